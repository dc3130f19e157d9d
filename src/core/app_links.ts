// The maker's addresses that the app talks to or opens: the two lookup services that report a
// server's current addresses by its identity, the update manifest, the download page, the web
// site and the support page; and, below, the maker's particulars that the legal documents name.
// All of them are settings of the build (app.config.ts; the platform hands them in as
// packageInfo.maker). One that a build does not set is '': nothing is fetched or opened for it
// (AppLinks.isSet), and the screens show neutral text in its place (Maker.of).
//
// Each execution context reads its own copy (AppLinks.of(ctx)), which tests and the command-line
// host point at a local server with AppLinks.override(ctx, {...}).

import type { MakerDetails } from '../platform/types';
import { ContextSlot, type ExecutionContext } from './execution_context';

export type AppLinkSettings = Pick<
  MakerDetails,
  'relayLookupBase' | 'webLookupBase' | 'updateManifestUrl' | 'downloadPageUrl' | 'websiteUrl' | 'supportPageUrl'
>;

export class AppLinks {
  private current: AppLinkSettings;

  constructor(maker: Readonly<MakerDetails>) {
    this.current = {
      relayLookupBase: maker.relayLookupBase,
      webLookupBase: maker.webLookupBase,
      updateManifestUrl: maker.updateManifestUrl,
      downloadPageUrl: maker.downloadPageUrl,
      websiteUrl: maker.websiteUrl,
      supportPageUrl: maker.supportPageUrl,
    };
  }

  static of(ctx: ExecutionContext): AppLinkSettings {
    return { ...ctx.get(appLinksSlot).current };
  }

  /** Replaces some of this context's addresses (tests, the command-line host). */
  static override(ctx: ExecutionContext, changes: Partial<AppLinkSettings>): void {
    const holder = ctx.get(appLinksSlot);
    holder.current = { ...holder.current, ...changes };
  }

  /** Whether the build (or an override) gave this address; an unset one is never reached for. */
  static isSet(address: string): boolean {
    return address.trim() !== '';
  }
}

const appLinksSlot = new ContextSlot('AppLinks', (ctx) => new AppLinks(ctx.platform.packageInfo.maker));

/** The maker as the terms, the privacy policy and the About card name it: the build's details,
 * with neutral wording where a build has not set them (never a placeholder). */
export interface MakerText {
  /** The maker's name, or "the makers of HalcoryPro". */
  name: string;
  /** The terms' contact lines: name, e-mail and web address, those that are set. */
  termsContact: string;
  /** The privacy policy's contact lines (its own e-mail address). */
  privacyContact: string;
  /** Where a concern about a child's use goes: the privacy address, or "the makers of the app". */
  privacyAddressee: string;
  /** The law that governs the terms. */
  jurisdiction: string;
  /** Where arbitration takes place. */
  arbitrationSeat: string;
  /** The last line of both legal documents and of the About card's notice. */
  closingNotice: string;
}

const UNNAMED_MAKER = 'the makers of HalcoryPro';

export const Maker = {
  of(ctx: ExecutionContext): MakerText {
    return Maker.text(ctx.platform.packageInfo.maker);
  },

  text(maker: Readonly<MakerDetails>): MakerText {
    const contact = (email: string) => {
      const lines = [
        ...(maker.name !== '' ? [maker.name] : []),
        ...(email !== '' ? [`E-mail: ${email}`] : []),
        ...(maker.websiteUrl !== '' ? [`Web: ${maker.websiteUrl}`] : []),
      ];
      return lines.length > 0 ? lines.join('\n') : 'The contact details of the makers are not set in this build of the app.';
    };
    return {
      name: maker.name !== '' ? maker.name : UNNAMED_MAKER,
      termsContact: contact(maker.email),
      privacyContact: contact(maker.privacyEmail),
      privacyAddressee: maker.privacyEmail !== '' ? maker.privacyEmail : 'the makers of the app',
      jurisdiction: maker.jurisdiction !== '' ? maker.jurisdiction : "the makers' home country",
      arbitrationSeat: maker.arbitrationSeat !== '' ? maker.arbitrationSeat : "the makers' home city",
      closingNotice: `© 2026 ${maker.name !== '' ? maker.name : 'The makers of HalcoryPro'}. All rights reserved.`,
    };
  },
};
