// What the setup wizard says and decides without drawing anything: the three steps' texts, the
// dialogs' texts, and the maker guidance chosen by the phone's maker name.

/** How long a step's content takes to fade into the next one's. */
export const STEP_FADE_MS = 250;
/** The shortest time a change of step takes (the cards ignore presses until it is over, the fade
 * included): longer than the two taps of a double tap lie apart, and than the fade. */
export const CARD_HOLD_MS = 300;

export const CONTACTS_DENIED_MESSAGE = 'Contacts permission denied — contacts will not be backed up';

export interface OptionCardSpec {
  icon: string;
  title: string;
  subtitle: string;
}

export interface StepSpec {
  icon: string;
  heading: string;
  explanation: string;
  highlighted: OptionCardSpec;
  plain: OptionCardSpec;
}

/** 0 = backup mode, 1 = contacts, 2 = network. */
export type SetupStep = 0 | 1 | 2;

export const SETUP_STEPS: readonly [StepSpec, StepSpec, StepSpec] = [
  {
    icon: 'backup-restore',
    heading: 'What would you like to back up?',
    explanation: 'You can change this later in settings.',
    highlighted: {
      icon: 'cellphone-check',
      title: 'Back up Everything',
      subtitle: 'Photos, Videos, Documents, and Downloads.',
    },
    plain: {
      icon: 'folder-multiple-outline',
      title: 'Choose Specific Folders',
      subtitle: 'I want to select exactly what to upload.',
    },
  },
  {
    icon: 'contacts',
    heading: 'Back up Contacts?',
    explanation: 'Your contacts will be exported as a .vcf file and included in each backup.',
    highlighted: {
      icon: 'account-check-outline',
      title: 'Yes, back up my contacts',
      subtitle: 'Requires contacts permission. You can turn this off later in Settings.',
    },
    plain: {
      icon: 'account-off-outline',
      title: 'Skip for now',
      subtitle: 'Contacts will not be backed up. You can enable this later in Settings.',
    },
  },
  {
    icon: 'radio-tower',
    heading: 'Which connections can Halcory use?',
    explanation: 'Halcory backs up continuously in the background — always on. Choose which connections it may use.',
    highlighted: {
      icon: 'wifi',
      title: 'Wi-Fi Only',
      subtitle: 'Back up only when connected to Wi-Fi. Recommended for most users.',
    },
    plain: {
      icon: 'signal-cellular-3',
      title: 'Wi-Fi & Mobile Data',
      subtitle: 'Back up over any connection. Data charges may apply — best for unlimited plans.',
    },
  },
];

export const MOBILE_DATA_WARNING = {
  title: 'Mobile Data Warning',
  text:
    'Backing up over mobile data may result in significant data charges depending on your carrier and plan.\n\n' +
    'Photos, videos, and documents will be uploaded over your cellular connection whenever Wi-Fi is unavailable. ' +
    'Large libraries can consume several gigabytes of data.\n\n' +
    'Please check your data plan before continuing. You can always switch back to Wi-Fi only in Settings.',
  stay: 'Use Wi-Fi Only Instead',
  go: 'I Understand, Continue',
} as const;

export const BATTERY_EXEMPTION_DIALOG = {
  title: 'Background Access Required',
  text:
    'HalcoryPro backs up your files automatically — even after your phone restarts.\n\n' +
    'Without this permission, backups stop working whenever the phone restarts or the app is closed.\n\n' +
    'Tap "Enable" and select Allow on the next screen.',
  skip: 'Skip (backups may stop)',
  enable: 'Enable',
} as const;

export const ALL_FILES_DIALOG = {
  title: 'Allow Access to All Files',
  text:
    'Halcory needs access to your files to back them up — including Downloads and Documents.\n\n' +
    'Tap "Open Settings", then turn on the toggle next to Halcory.',
  skip: 'Skip for now',
  open: 'Open Settings',
} as const;

const HUAWEI_GUIDANCE =
  'Huawei restricts background apps separately.\n\n' +
  '• Settings → Battery → App launch\n' +
  '• Find HalcoryPro\n' +
  '• Turn off "Manage automatically"\n' +
  '• Enable all three toggles (Auto-launch, Secondary launch, Run in background)';

/** The makers whose phones stop background apps by a switch of their own, tested in this order
 * on the lower-cased maker name; the first that matches chooses the guidance. */
const MAKER_GUIDANCE: ReadonlyArray<{ matches: readonly string[]; title: (maker: string) => string; text: string }> = [
  {
    matches: ['xiaomi', 'redmi', 'poco'],
    title: (maker) => `One More Step on ${maker}`,
    text:
      'MIUI restricts background apps separately from battery settings.\n\n' +
      '• Open the Security app\n' +
      '• Tap Autostart\n' +
      '• Find HalcoryPro and turn it ON\n\n' +
      'Or: Settings → Apps → Manage apps → HalcoryPro → Autostart → On',
  },
  { matches: ['huawei'], title: (maker) => `One More Step on ${maker}`, text: HUAWEI_GUIDANCE },
  { matches: ['honor'], title: (maker) => `One More Step on ${maker}`, text: HUAWEI_GUIDANCE },
  {
    matches: ['samsung'],
    title: () => 'One More Step on Samsung',
    text:
      'Samsung restricts background apps separately.\n\n' +
      '• Settings → Battery → Background usage limits\n' +
      '• Tap "Never sleeping apps"\n' +
      '• Tap + and add HalcoryPro',
  },
  {
    matches: ['oppo', 'realme', 'oneplus'],
    title: (maker) => `One More Step on ${maker}`,
    text: "• Settings → Battery → Battery Optimization\n• Tap All apps\n• Find HalcoryPro → Don't optimize",
  },
  {
    matches: ['vivo'],
    title: () => 'One More Step on Vivo',
    text: '• Settings → Battery → Background app management\n• Find HalcoryPro\n• Enable "Allow background running"',
  },
];

/** The auto-start guidance for a maker name as the phone reports it, or null when it needs none. */
export function makerGuidance(maker: string): { title: string; text: string } | null {
  const name = maker.toLowerCase();
  const entry = MAKER_GUIDANCE.find((g) => g.matches.some((m) => name.includes(m)));
  return entry ? { title: entry.title(maker), text: entry.text } : null;
}
