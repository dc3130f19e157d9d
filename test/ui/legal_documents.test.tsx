import { screen } from '@testing-library/react-native';

import { Maker } from '../../src/core/app_links';
import { PrivacyPolicyRoute, TermsRoute } from '../../src/ui/framework/routes';
import { appBars, renderScreen } from './support/app_harness';

const DATE_LINE = 'halcory  ·  Effective March 21, 2026';

/** The texts of the screen's headers (document headings and section titles), top to bottom. */
function headers(): string[] {
  return screen.getAllByRole('header').map((h) => String(h.props.children));
}

/** The normaliser would fold the two spaces around the dot; the line must keep them. */
const exactly = { normalizer: (text: string) => text };

describe('TermsScreen', () => {
  it('shows the terms and the backup disclaimer, section by section, in order', async () => {
    await renderScreen(TermsRoute, {});
    expect(appBars().map((b) => b.title)).toEqual(['Terms of Service']);
    expect(headers()).toEqual([
      'Terms of Service',
      '1. Welcome to halcory',
      '2. Your Server, Your Rules',
      '3. License to Use the Software',
      '4. No Warranty — Software Provided "As Is"',
      '5. Limitation of Liability — What This Means for You',
      '6. Backup Disclaimer',
      '7. Encryption and Security',
      '8. Acceptable Use',
      '9. Governing Law and Disputes',
      '10. Changes to These Terms',
      '11. Contact',
      'Backup Disclaimer',
      '12. No Guarantee of Data Recovery',
      '13. Your Encryption Keys, Your Responsibility',
      '14. Test Your Backups',
      '15. Server Security',
    ]);
    expect(screen.getByText(DATE_LINE, exactly)).toBeTruthy();
    expect(screen.getByText("Please read — it's short and important.")).toBeTruthy();
    expect(screen.getByText(Maker.closingNotice)).toBeTruthy();
    expect(screen.getByText(/fifty US dollars/i)).toBeTruthy();
    expect(screen.getByText(new RegExp(`${Maker.email}`))).toBeTruthy();
  });
});

describe('PrivacyPolicyScreen', () => {
  it('shows the policy, section by section, in order', async () => {
    await renderScreen(PrivacyPolicyRoute, {});
    expect(appBars().map((b) => b.title)).toEqual(['Privacy Policy']);
    expect(headers()).toEqual([
      'Privacy Policy',
      '1. The Short Version',
      '2. What We Collect',
      '3. Your Files Stay on Your Server',
      '4. Camera Access',
      '5. Photo and Storage Access',
      '6. No Analytics, No Ads, No Tracking',
      '7. Third-Party Open Source Libraries',
      "8. Children's Privacy",
      '9. Your Rights',
      '10. Changes to This Policy',
      '11. Contact',
    ]);
    expect(screen.getByText(DATE_LINE, exactly)).toBeTruthy();
    expect(screen.getByText(Maker.closingNotice)).toBeTruthy();
    expect(screen.getByText(/within 30 days/)).toBeTruthy();
  });
});
