// The terms of service, built into the app.
import { Maker, type MakerText } from '../../core/app_links';
import { useExecutionContext } from '../framework/context_provider';
import {
  LEGAL_DATE_LINE,
  LegalClosingNotice,
  LegalDivider,
  LegalDocument,
  LegalHeading,
  LegalNote,
  numberedSections,
} from './legal_document';

/** The terms' sections; the maker's particulars are the build's (neutral wording where unset). */
const terms = (maker: MakerText): ReadonlyArray<readonly [string, string]> => [
  [
    'Welcome to halcory',
    'halcory lets you back up your phone to a computer that you own. It has two parts: the halcory server ' +
      'software, which you install on your own PC or home server, and this app, HalcoryPro, which you pair with ' +
      'that server. Once the phone is paired, the app sends your files straight to your server. There is no cloud ' +
      'storage, no account and no middleman in between: your files never pass through computers that we run.\n\n' +
      'These Terms of Service are an agreement between you and us about the app and the server software. By ' +
      'installing or using either of them you accept these terms. If you do not accept them, do not use the ' +
      'software, and uninstall the app.',
  ],
  [
    'Your Server, Your Rules',
    'The server is yours. You choose the machine it runs on, you install it, and you run it. That also makes you ' +
      'responsible for it, in particular for:\n\n' +
      '• setting it up correctly and keeping the server software up to date;\n' +
      '• securing the machine and the network it is on;\n' +
      '• giving it enough storage for the backups you want to keep;\n' +
      '• keeping it switched on and reachable when your phone is due to back up.\n\n' +
      'We do not operate, monitor or have access to your server, so we cannot do any of this for you.',
  ],
  [
    'License to Use the Software',
    'We grant you a personal, non-exclusive, non-transferable and revocable licence to install and use the app ' +
      'and the server software for backing up your own devices.\n\n' +
      'You may not copy, modify, distribute, sell, rent or sublicense the software, or any part of it, except as ' +
      'the law expressly allows or as the licence of an open-source component included in it permits. The ' +
      'software remains ours; this licence gives you the right to use it, not ownership of it. We may end the ' +
      'licence if you break these terms.',
  ],
  [
    'No Warranty — Software Provided "As Is"',
    'THE APP AND THE SERVER SOFTWARE ARE PROVIDED "AS IS" AND "AS AVAILABLE", WITHOUT WARRANTY OF ANY KIND, ' +
      'EXPRESS OR IMPLIED, INCLUDING ANY WARRANTY OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE, ' +
      'ACCURACY OR NON-INFRINGEMENT, AND WITHOUT ANY WARRANTY THAT THE SOFTWARE WILL RUN WITHOUT INTERRUPTION OR ' +
      'ERROR.\n\n' +
      'In plain language: we work hard to make halcory reliable, but all software can fail — because of a bug, a ' +
      'broken disk, a full drive or a phone that kills the app in the background. Treat halcory as one layer of ' +
      'your backup strategy, not as the only copy of anything you cannot afford to lose.',
  ],
  [
    'Limitation of Liability — What This Means for You',
    'TO THE FULLEST EXTENT THE LAW ALLOWS, WE ARE NOT LIABLE FOR ANY INDIRECT, INCIDENTAL, SPECIAL, ' +
      'CONSEQUENTIAL OR PUNITIVE DAMAGES, INCLUDING LOSS OF DATA, LOSS OF PROFITS OR LOSS OF USE, ARISING FROM ' +
      'YOUR USE OF, OR INABILITY TO USE, THE APP OR THE SERVER SOFTWARE, EVEN IF WE WERE TOLD SUCH DAMAGES WERE ' +
      'POSSIBLE.\n\n' +
      'OUR TOTAL LIABILITY FOR ANY CLAIM ABOUT THE SOFTWARE IS LIMITED TO FIFTY US DOLLARS (US$50).\n\n' +
      'What this means for you: your backups live on your own server, not with us, so we cannot recover them, ' +
      'and we cannot be held responsible for what happens to them. Some places do not allow certain limits on ' +
      'liability; where that is so, these limits apply only as far as the law there permits.',
  ],
  [
    'Backup Disclaimer',
    'We do not guarantee that any backup is complete, accurate or recoverable. Files can be skipped when they ' +
      'cannot be read, uploads can fail, and stored data can be damaged after it has arrived.\n\n' +
      'To protect yourself:\n\n' +
      '• check now and then that your recent files have arrived on the server;\n' +
      '• restore a file from time to time to see that restoring works;\n' +
      '• keep other copies of what matters most, in a different place;\n' +
      "• keep an eye on your server's free storage.",
  ],
  [
    'Encryption and Security',
    'You can turn on end-to-end encryption. Files are then encrypted on the phone with AES-256-GCM before they ' +
      'are sent, with a key derived on the phone from a passphrase that you choose. The passphrase never leaves ' +
      'the phone, and neither we nor your server can read the encrypted files.\n\n' +
      'If you forget the passphrase, the encrypted data is lost for good: nobody, including us, can recover it.\n\n' +
      'Encryption is off by default. It applies to the backups made while it is on; files backed up before you ' +
      'turned it on stay as they were sent.',
  ],
  [
    'Acceptable Use',
    'You may not use halcory to store or share material that is unlawful, that infringes the rights of others, ' +
      'or that is malicious, such as malware. You are responsible for the content your server stores and for ' +
      'having the right to back it up.',
  ],
  [
    'Governing Law and Disputes',
    `These terms are governed by the laws of ${maker.jurisdiction}, without regard to its rules on conflicts of ` +
      'laws.\n\n' +
      'Any dispute arising from these terms or the software will be settled by binding arbitration, held in ' +
      `English in ${maker.arbitrationSeat}, instead of in court, except where the law does not allow ` +
      'arbitration.\n\n' +
      'You and we each agree to bring claims only individually, and not as a plaintiff or class member in any ' +
      'class or representative action.',
  ],
  [
    'Changes to These Terms',
    'We may change these terms. The current version is always published on our web site, with its effective ' +
      'date. When a change is material, we will tell you about it in the app. If you keep using the software ' +
      'after a change takes effect, you accept the changed terms.',
  ],
  [
    'Contact',
    `Questions about these terms? Write to us:\n\n${maker.termsContact}`,
  ],
];

/**
 * The second part of the terms page, kept apart from terms() because it stands under its own
 * heading and needs nothing from the maker, so it can be a constant built once when the module
 * loads. Each entry is a title and a body, the shape numberedSections expects. Titles carry no
 * number, since that is added at render time. Line breaks in the bodies are significant: "\n\n"
 * separates paragraphs and a single "\n" ends a list item, because the body text is shown as it
 * stands.
 */
const DISCLAIMER: ReadonlyArray<readonly [string, string]> = [
  [
    'No Guarantee of Data Recovery',
    'No backup system can guarantee that every file can always be recovered. Among the things that can prevent ' +
      'it:\n\n' +
      '• hardware failure of the phone, the server or its disks;\n' +
      '• network outages while a backup runs;\n' +
      '• lack of storage on the server;\n' +
      '• file-system errors on either side;\n' +
      '• software bugs;\n' +
      '• human error, such as deleting the wrong folder on the server.',
  ],
  [
    'Your Encryption Keys, Your Responsibility',
    'When encryption is on, the key is derived from your passphrase and kept only on your phone. If you lose the ' +
      'passphrase — or lose the phone without remembering the passphrase — your encrypted files cannot be ' +
      'recovered by anyone. Write the passphrase down and keep it somewhere safe.',
  ],
  [
    'Test Your Backups',
    "A backup you have never restored is a backup you have not tested. Now and then, use the app's restore " +
      'feature to bring back a test file, and check that it opens.',
  ],
  [
    'Server Security',
    'The security of your server is your responsibility. Use strong passwords on the machine and on the server ' +
      'software, install updates, and do not open the server to the internet more than you need to.',
  ],
];

/**
 * Puts two numbered lists into one scrolling document: the terms proper, then the backup
 * disclaimer, split by a second divider and heading. The numbering runs on across both, so a
 * section number occurs only once on the page. As in the privacy policy, the maker prop reaches
 * just the section texts (the governing law, the seat of arbitration and the contact), while
 * LegalClosingNotice reads the maker from the execution context by itself.
 */
function TermsContent({ maker }: { maker: MakerText }) {
  // Held in a variable because it is needed twice: for the sections themselves and for their
  // count, which sets where the disclaimer's numbering begins. With the present eleven entries,
  // the terms are numbered 1 to 11 and the disclaimer starts at sections.length + 1 = 12, so its
  // four entries become 12 to 15. Taking the start from the length means a section added to
  // terms() moves the disclaimer along; a fixed 12 would then repeat a number.
  const sections = terms(maker);
  // The order of the children is the reading order, as the document is a single column. The note
  // under the second heading takes the place that the date line has under the first, and the date
  // is not repeated because it covers the whole page. Each numberedSections call yields its own
  // array, whose React keys are the numbered titles, such as "6. Backup Disclaimer"; the number
  // keeps keys distinct even if two sections in one list shared a title. That sixth section is a
  // separate, shorter text from the part under the heading of the same name.
  return (
    <LegalDocument testID="terms-of-service">
      <LegalHeading text="Terms of Service" />
      <LegalNote text={LEGAL_DATE_LINE} />
      <LegalDivider />
      {numberedSections(sections)}
      <LegalDivider />
      <LegalHeading text="Backup Disclaimer" />
      <LegalNote text="Please read — it's short and important." />
      {numberedSections(DISCLAIMER, sections.length + 1)}
      <LegalClosingNotice />
    </LegalDocument>
  );
}

/**
 * The counterpart of PrivacyPolicyScreen, built the same way: no props, no state, and the maker
 * taken from the execution context. It only displays the terms. Nothing here records that they
 * were read or accepted, so opening or leaving this page has no effect on any stored answer.
 */
export function TermsScreen() {
  // The maker is looked up on each render instead of once at module load, because the execution
  // context can be reached only through a hook inside a component. That is also why terms is a
  // function of the maker while DISCLAIMER can be a plain constant.
  return <TermsContent maker={Maker.of(useExecutionContext())} />;
}
