// The maker's addresses that the app talks to or opens: the two lookup services that report a
// server's current addresses by its identity, the update manifest, the download page, the web
// site and the support page; and, below, the maker's particulars that the legal documents name. They are settings of the build: fill in the real hosts before a
// release. The ".invalid" placeholders below can never resolve, so a build that still carries
// them fails its lookups loudly instead of asking someone else's host.
//
// Each execution context reads its own copy (AppLinks.of(ctx)), which tests and the command-line
// host point at a local server with AppLinks.override(ctx, {...}).

import { ContextSlot, type ExecutionContext } from './execution_context';

export interface AppLinkSettings {
  /** Base address of the relay host's lookup service ("/lookup?uuid=..." is appended). */
  relayLookupBase: string;
  /** Base address of the web host's lookup service ("/api/lookup?uuid=..." is appended). */
  webLookupBase: string;
  /** The update manifest ("latest.json", field "apk"). */
  updateManifestUrl: string;
  /** The page where the newest app can be downloaded. */
  downloadPageUrl: string;
  /** The maker's web site (opened by the pairing and landing screens). */
  websiteUrl: string;
  /** The support page (opened by the settings screen). */
  supportPageUrl: string;
}

export const DEFAULT_APP_LINKS: Readonly<AppLinkSettings> = Object.freeze({
  relayLookupBase: 'https://relay.fill-in-before-release.invalid',
  webLookupBase: 'https://www.fill-in-before-release.invalid',
  updateManifestUrl: 'https://www.fill-in-before-release.invalid/latest.json',
  downloadPageUrl: 'https://www.fill-in-before-release.invalid/download.html',
  websiteUrl: 'https://www.fill-in-before-release.invalid',
  supportPageUrl: 'https://www.fill-in-before-release.invalid/support',
});

export class AppLinks {
  private current: AppLinkSettings = { ...DEFAULT_APP_LINKS };

  static of(ctx: ExecutionContext): AppLinkSettings {
    return { ...ctx.get(appLinksSlot).current };
  }

  /** Replaces some of this context's addresses (tests, the command-line host). */
  static override(ctx: ExecutionContext, changes: Partial<AppLinkSettings>): void {
    const holder = ctx.get(appLinksSlot);
    holder.current = { ...holder.current, ...changes };
  }
}

const appLinksSlot = new ContextSlot('AppLinks', () => new AppLinks());

/** The maker as the terms and the privacy policy name it. Placeholders: fill in before a release
 * (the bracketed names and the ".invalid" addresses cannot be mistaken for real ones). */
export const Maker = Object.freeze({
  name: '[Maker name]',
  email: 'hello@fill-in-before-release.invalid',
  privacyEmail: 'privacy@fill-in-before-release.invalid',
  webAddress: DEFAULT_APP_LINKS.websiteUrl,
  /** The law that governs the terms. */
  jurisdiction: '[State or country of the maker]',
  /** Where arbitration takes place. */
  arbitrationSeat: '[City of arbitration]',
  /** The last line of both legal documents. */
  closingNotice: '© 2026 [Maker name]. All rights reserved.',
});
