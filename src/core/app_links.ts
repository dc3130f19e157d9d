// Everything the app says about its maker, in one place: web addresses, contact details and the
// legal particulars. The values below are placeholders ("example" hosts, bracketed names) that
// must be filled in before a release; nothing else in the code spells them out.

/** The maker's web site: the download page and the update manifest live under it. */
const WEB_SITE = 'https://halcory.example';

export const AppLinks = {
  webSite: WEB_SITE,
  /** Where the server software is downloaded (shared from the welcome page, opened from the update banner). */
  downloadPage: `${WEB_SITE}/download.html`,
  /** The newest app version. */
  updateManifest: `${WEB_SITE}/latest.json`,
  /** Help pages. */
  supportPage: `${WEB_SITE}/support`,
  /** The published terms and privacy policy. */
  termsPage: `${WEB_SITE}/terms`,
  privacyPage: `${WEB_SITE}/privacy`,
} as const;

export const Maker = {
  name: '[Maker name]',
  email: 'hello@halcory.example',
  privacyEmail: 'privacy@halcory.example',
  webAddress: WEB_SITE,
  /** The law that governs the terms, and where arbitration takes place. */
  jurisdiction: '[State or country of the maker]',
  arbitrationSeat: '[City of arbitration]',
  /** The last line of both legal documents. */
  closingNotice: '© 2026 [Maker name]. All rights reserved.',
} as const;
