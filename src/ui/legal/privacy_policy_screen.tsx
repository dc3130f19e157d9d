// The privacy policy, built into the app.
import { View } from 'react-native';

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

/** The policy's sections; the maker's particulars are the build's (neutral wording where unset). */
const policy = (maker: MakerText): ReadonlyArray<readonly [string, string]> => [
  [
    'The Short Version',
    'HalcoryPro backs up your files to a server that you own and operate. Your files go from your phone to your ' +
      'server and nowhere else. We never see, store or have access to your personal data.',
  ],
  [
    'What We Collect',
    'The app works with two pieces of information, and neither of them reaches us:\n\n' +
      '• A device identifier: a random code that the app makes on your phone the first time it runs. It is used ' +
      'to pair the phone with your server and to tell your server which backups belong to this phone. It is kept ' +
      'on the phone and on your server.\n' +
      '• A pairing token: a secret that your server hands to the phone when you pair them, so that the server ' +
      'knows later requests come from your phone. It is kept on the phone and on your server.\n\n' +
      'There are no accounts and no database of users. Two small requests of the app go to our own web services ' +
      "and carry none of the above: when your server cannot be found at its usual addresses, the app asks our " +
      "lookup service for the server's current address, giving only the server's random identity; and it may " +
      'check our web site for the newest app version. Like any request on the internet, these show our web ' +
      'servers the network address they come from.',
  ],
  [
    'Your Files Stay on Your Server',
    'When you tap "Back Up Now", or when a scheduled backup runs, the files you selected go straight from your ' +
      'phone to your own server, over your network or to the address your server gives. We have no connection ' +
      'to your server and no copy of your files.',
  ],
  [
    'Camera Access',
    "The camera is used only to scan the QR code that your server shows when you pair the phone. Nothing is " +
      'captured, stored or sent: the app reads the code and closes the camera.',
  ],
  [
    'Photo and Storage Access',
    'The app reads your photos, videos and files only to back them up, and sends them only to your own server. ' +
      'It never modifies, deletes or shares them. When you restore files, the app writes the restored copies ' +
      'into your gallery or your Downloads folder.',
  ],
  [
    'No Analytics, No Ads, No Tracking',
    'The app contains no analytics, no advertising, no crash reporting and no trackers of any kind. It does not ' +
      'build a profile of you and does not sell or share data about you, because it collects none.',
  ],
  [
    'Third-Party Open Source Libraries',
    'The app is built with open-source components. They are listed in the app under Settings, in the About ' +
      'section, and they run only on your phone.',
  ],
  [
    "Children's Privacy",
    'The app is not directed to children under 13, and we do not knowingly collect information from children. ' +
      `If you have a concern about a child's use of the app, write to ${maker.privacyAddressee}.`,
  ],
  [
    'Your Rights',
    'You have the right to ask us what information we hold about you (for this app: none), to ask us to delete ' +
      'anything we hold, and to raise any concern about your privacy with us. We answer every request within ' +
      '30 days.\n\n' +
      'The data the app makes is on your phone and your server, under your control: uninstalling the app ' +
      'removes it from the phone, and your server lets you delete the backups it holds.',
  ],
  [
    'Changes to This Policy',
    'When this policy changes, we publish the new version on our web site with a new effective date. Material ' +
      'changes are pointed out in the app the next time you open it. If you keep using the app after a change ' +
      'takes effect, you accept the changed policy.',
  ],
  [
    'Contact',
    `Questions about your privacy? Write to us:\n\n${maker.privacyContact}`,
  ],
];

/**
 * Lays the policy out from top to bottom: heading, date line, divider, numbered sections, closing
 * notice. The maker comes in as a prop and fills two places through policy(maker): the addressee
 * in the children's section and the contact text in the last one. The closing notice is not
 * covered by that prop, because LegalClosingNotice looks up the maker itself from the execution
 * context. This component therefore still has to be rendered where that context is available, and
 * a different maker passed in here would not change the notice.
 */
function PrivacyPolicyContent({ maker }: { maker: MakerText }) {
  // The section numbers come from array position, since numberedSections starts at 1 when no
  // second argument is given: the eleven entries run from "1. The Short Version" to "11. Contact".
  // Adding or moving an entry renumbers those after it, which is harmless as long as no body text
  // cites a section by number; none does now. The 8-unit spacer adds to the 20-unit bottom margin
  // of the last section, so the closing notice sits 28 units below the contact text.
  return (
    <LegalDocument testID="privacy-policy">
      <LegalHeading text="Privacy Policy" />
      <LegalNote text={LEGAL_DATE_LINE} />
      <LegalDivider />
      {numberedSections(policy(maker))}
      <View style={{ height: 8 }} />
      <LegalClosingNotice />
    </LegalDocument>
  );
}

/**
 * Takes no props: what varies in the policy comes from the execution context, and the rest is
 * fixed text in this module. It keeps no state and loads nothing, so the whole document is there
 * on the first render, with no waiting or error view to handle.
 */
export function PrivacyPolicyScreen() {
  // useExecutionContext is a hook, so it has to run unconditionally during render; moving it into
  // a callback or behind an early return would break React's rule on hook order. Resolving the
  // maker here leaves the component below with a plain value to pass on to policy().
  return <PrivacyPolicyContent maker={Maker.of(useExecutionContext())} />;
}
