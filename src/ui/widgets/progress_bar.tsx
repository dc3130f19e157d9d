// A progress bar that tells assistive technology what it shows: named by `label`, a determinate
// bar with its value in per cent (0 to 100), an indeterminate one as busy without a value. The
// phone reads Paper's own accessibilityValue; the browser reads only the aria attributes, so they
// are given as well.
//
//   <LabelledProgressBar label="Backup progress" progress={0.42} />     // "42" of 0 to 100
//   <LabelledProgressBar label="Loading folder" indeterminate />          // busy
import type { ComponentProps } from 'react';
import { ProgressBar } from 'react-native-paper';

type PaperProgressProps = ComponentProps<typeof ProgressBar>;

export type LabelledProgressBarProps = Omit<PaperProgressProps, 'progress' | 'indeterminate' | 'accessibilityLabel'> & {
  label: string;
} & ({ progress: number; indeterminate?: false } | { progress?: undefined; indeterminate: true });

/** The aria attributes of a bar at `progress` (0 to 1), or of a busy one without a value. */
export function progressAria(progress: number | undefined) {
  if (progress === undefined) return { 'aria-busy': true } as const;
  const now = Math.round(Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0)) * 100);
  return { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': now } as const;
}

export function LabelledProgressBar(props: LabelledProgressBarProps) {
  const { label, progress, indeterminate, ...rest } = props;
  return (
    <ProgressBar
      {...rest}
      {...(indeterminate ? { indeterminate: true } : { progress })}
      {...progressAria(indeterminate ? undefined : progress)}
      accessibilityLabel={label}
      aria-label={label}
    />
  );
}
