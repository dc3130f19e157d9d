// The maker's details as a build carries them (app.config.ts writes them into `extra.maker` of the
// app's configuration, which expo-constants hands to the phone's and the browser's platform).
import type { MakerDetails } from './types';

/** A build that sets none of them. */
export const UNSET_MAKER_DETAILS: Readonly<MakerDetails> = Object.freeze({
  name: '',
  email: '',
  privacyEmail: '',
  jurisdiction: '',
  arbitrationSeat: '',
  websiteUrl: '',
  supportPageUrl: '',
  downloadPageUrl: '',
  updateManifestUrl: '',
  relayLookupBase: '',
  webLookupBase: '',
});

/** The details in an app configuration's `extra` (anything else, and any detail that is not a
 * text, reads as unset). */
export function makerDetailsFromExtra(extra: unknown): Readonly<MakerDetails> {
  const maker: unknown = extra && typeof extra === 'object' ? (extra as { maker?: unknown }).maker : undefined;
  if (!maker || typeof maker !== 'object') return UNSET_MAKER_DETAILS;
  const source = maker as Record<string, unknown>;
  const details = { ...UNSET_MAKER_DETAILS };
  for (const key of Object.keys(details) as (keyof MakerDetails)[]) {
    const value = source[key];
    if (typeof value === 'string') details[key] = value.trim();
  }
  return Object.freeze(details);
}
