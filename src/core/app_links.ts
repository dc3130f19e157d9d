// The maker's addresses that the app talks to or opens: the two lookup services that report a
// server's current addresses by its identity, the update manifest, the download page, the web
// site and the support page. They are settings of the build: fill in the real hosts before a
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
  downloadPageUrl: 'https://www.fill-in-before-release.invalid/download',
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
