// What the setup wizard draws: the frame (the progress bar and the step area, where one step's
// content fades into the next one's), a step's content with its two option cards, and the phone's
// back button while a step can go back. Props only: the controller decides the step, the fade
// and what a card does.
import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Surface, Text, useTheme } from 'react-native-paper';

import { INDIGO_SEED, type AppThemeData } from '../app_theme';
import { useBackAction } from '../framework/back_action';
import type { StepFade } from './setup_controller';
import { SETUP_STEPS, type OptionCardSpec, type SetupStep } from './setup_format';
import { LabelledProgressBar } from '../widgets/progress_bar';
import { DescribedButton } from '../widgets/described_button';

/** What the two cards of a step do. */
export interface StepActions {
  highlighted: () => void;
  plain: () => void;
}

export interface SetupFrameProps {
  step: SetupStep;
  fade: StepFade;
  /** What the cards of each step do. */
  actions: readonly [StepActions, StepActions, StepActions];
}

/** The progress bar under the title and the step area: the current step's content, and while the
 * fade runs the step before it fading out beneath, out of reach of taps and screen readers. */
export function SetupFrame({ step, fade, actions }: SetupFrameProps) {
  const theme = useTheme<AppThemeData>();
  const progress = (step + 1) / 3;
  const leaving = fade.leavingStep;
  return (
    <View style={[styles.frame, { backgroundColor: theme.colors.background }]}>
      {/* The bar fills its parent in the browser: the parent gives it its height. */}
      <View style={styles.progress}>
        <LabelledProgressBar
          progress={progress}
          color={theme.colors.primary}
          style={[styles.progressBar, { backgroundColor: theme.colors.surfaceVariant }]}
          label={`Step ${step + 1} of 3`}
        />
      </View>
      <View style={styles.stepArea}>
        {leaving !== null && (
          <Animated.View
            key={`leaving-${leaving}`}
            style={[StyleSheet.absoluteFill, { opacity: fade.leaving }]}
            pointerEvents="none"
            aria-hidden
            importantForAccessibility="no-hide-descendants"
          >
            <StepContent step={leaving} actions={actions[leaving]} />
          </Animated.View>
        )}
        <Animated.View key={`step-${step}`} style={[styles.stepLayer, { opacity: fade.entering }]}>
          <StepContent step={step} actions={actions[step]} />
        </Animated.View>
      </View>
    </View>
  );
}

/** One step: its large icon, heading and explanation, and its two cards. */
function StepContent(props: { step: SetupStep; actions: StepActions }) {
  const theme = useTheme<AppThemeData>();
  const spec = SETUP_STEPS[props.step];
  return (
    <ScrollView contentContainerStyle={styles.step}>
      <View style={styles.stepIcon}>
        <Icon source={spec.icon} size={72} color={stepIconColor(theme)} />
      </View>
      <Text style={[styles.heading, { color: theme.colors.onBackground }]} accessibilityRole="header">
        {spec.heading}
      </Text>
      <Text variant="bodyMedium" style={[styles.explanation, { color: theme.colors.onSurfaceVariant }]}>
        {spec.explanation}
      </Text>
      <OptionCard spec={spec.highlighted} highlighted theme={theme} onPress={props.actions.highlighted} />
      <OptionCard spec={spec.plain} highlighted={false} theme={theme} onPress={props.actions.plain} />
    </ScrollView>
  );
}

/** Material's indigo in the light theme; in the dark one the theme's own light indigo, which
 * stands out against the dark background. */
function stepIconColor(theme: AppThemeData): string {
  return theme.dark ? theme.colors.primary : INDIGO_SEED;
}

/** A tappable card: icon, bold title, small subtitle and a forward arrow; its accessible name is
 * the title, the subtitle its hint. */
function OptionCard(props: { spec: OptionCardSpec; highlighted: boolean; theme: AppThemeData; onPress: () => void }) {
  const { spec, highlighted, theme } = props;
  const background = highlighted ? theme.colors.primaryContainer : theme.colors.elevation.level1;
  const foreground = highlighted ? theme.colors.onPrimaryContainer : theme.colors.onSurface;
  const secondary = highlighted ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant;
  return (
    <Surface elevation={highlighted ? 3 : 1} style={[styles.card, { backgroundColor: background }]}>
      <DescribedButton label={spec.title} description={spec.subtitle} onPress={props.onPress} borderless style={styles.cardTouch}>
        {(d) => (
          <View style={styles.cardRow}>
            <Icon source={spec.icon} size={28} color={highlighted ? theme.colors.onPrimaryContainer : theme.colors.primary} />
            <View style={styles.cardTexts}>
              <Text variant="titleMedium" style={[styles.cardTitle, { color: foreground }]} {...d.text}>
                {spec.title}
              </Text>
              <Text variant="bodySmall" style={{ color: secondary }} {...d.description}>
                {spec.subtitle}
              </Text>
            </View>
            <Icon source="chevron-right" size={24} color={secondary} />
          </View>
        )}
      </DescribedButton>
    </Surface>
  );
}

/** The phone's back button moves one step back while the wizard is in front, past step 0 and not
 * waiting for an answer; otherwise it is left to the navigation (and to dismissable dialogs).
 * `onBack` must stay the same function while the screen lives. */
export function StepBackHandler(props: { enabled: boolean; onBack: () => void }) {
  useBackAction(props.enabled, props.onBack);
  return null;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  progress: { height: 4 },
  progressBar: { height: 4 },
  stepArea: { flex: 1 },
  stepLayer: { flex: 1 },
  step: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  stepIcon: { alignItems: 'center', marginBottom: 16 },
  heading: { fontSize: 24, lineHeight: 32, fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  explanation: { textAlign: 'center', marginBottom: 28 },
  card: { borderRadius: 16, marginBottom: 16 },
  cardTouch: { borderRadius: 16 },
  cardRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16, paddingLeft: 16, paddingRight: 12 },
  cardTexts: { flex: 1, marginHorizontal: 16 },
  cardTitle: { fontWeight: 'bold', marginBottom: 2 },
});
