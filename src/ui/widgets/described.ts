// A control named by its title whose other texts describe it (a row's subtitle, a card's line):
// the name stays the title, as the screens' tests and a person's voice commands use it, and the
// rest is its description. The phone's screen reader reads the description as the control's hint;
// in the browser the texts inside the control are hidden from assistive technology (the control's
// label says its title, so nothing is read twice, and the label is all of its named text) and the
// description is linked to it with aria-describedby.
//
//   const d = useDescribed(subtitle);
//   <TouchableRipple accessibilityLabel={title} {...d.control}>
//     <Text {...d.text}>{title}</Text>
//     <Text {...d.description}>{subtitle}</Text>
//   </TouchableRipple>
import { useId } from 'react';
import { Platform } from 'react-native';

const WEB = Platform.OS === 'web';

export function useDescribed(description?: string | null) {
  const id = useId();
  const described = description != null && description !== '';
  return {
    /** On the control. */
    control: {
      accessibilityHint: described ? description : undefined,
      'aria-describedby': WEB && described ? id : undefined,
    },
    /** On a text inside the control that its label already says. */
    text: WEB ? { 'aria-hidden': true as const } : {},
    /** On the text that describes it. */
    description: WEB ? { nativeID: id, 'aria-hidden': true as const } : {},
  };
}
