// The notification's small icons. The app names them by meta-data entries of its manifest
// ("com.halcory.notification_icon_p0" ... "_p3" for the frames of the turning icon, and
// "com.halcory.notification_icon" for the still one); each entry points at a drawable of the same
// name with "com." dropped and dots as underscores. The config plugin (plugins/) writes both.

export const NOTIFICATION_ICON_META_NAMES: readonly string[] = [
  'com.halcory.notification_icon_p0',
  'com.halcory.notification_icon_p1',
  'com.halcory.notification_icon_p2',
  'com.halcory.notification_icon_p3',
  'com.halcory.notification_icon',
];

/** The drawable resource name behind an icon's meta-data name. */
export function notificationIconDrawable(metaName: string): string {
  return metaName.replace(/^com\./, '').replace(/\./g, '_');
}
