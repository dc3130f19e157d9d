import { screen } from '@testing-library/react-native';

import type { MakerDetails } from '../../src/platform/types';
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
    expect(screen.getByText('© 2026 The makers of HalcoryPro. All rights reserved.')).toBeTruthy();
    expect(screen.getByText(/fifty US dollars/i)).toBeTruthy();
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
    expect(screen.getByText('© 2026 The makers of HalcoryPro. All rights reserved.')).toBeTruthy();
    expect(screen.getByText(/within 30 days/)).toBeTruthy();
  });
});

// The maker's particulars come from the build; one without them shows neutral wording, never a
// placeholder.
const MAKER: Partial<MakerDetails> = {
  name: 'Example Works Ltd',
  email: 'hello@example.org',
  privacyEmail: 'privacy@example.org',
  jurisdiction: 'the Republic of Example',
  arbitrationSeat: 'Example City',
  websiteUrl: 'https://www.example.org',
};

describe.each([
  {
    build: 'with the maker set',
    maker: MAKER,
    terms: [
      'Questions about these terms? Write to us:\n\nExample Works Ltd\nE-mail: hello@example.org\nWeb: https://www.example.org',
      /governed by the laws of the Republic of Example,/,
      /held in English in Example City,/,
    ],
    policy: [
      'Questions about your privacy? Write to us:\n\nExample Works Ltd\nE-mail: privacy@example.org\nWeb: https://www.example.org',
      /write to privacy@example\.org\.$/,
    ],
    notice: '© 2026 Example Works Ltd. All rights reserved.',
  },
  {
    build: 'without the maker',
    maker: {},
    terms: [
      'Questions about these terms? Write to us:\n\nThe contact details of the makers are not set in this build of the app.',
      /governed by the laws of the makers' home country,/,
      /held in English in the makers' home city,/,
    ],
    policy: [
      'Questions about your privacy? Write to us:\n\nThe contact details of the makers are not set in this build of the app.',
      /write to the makers of the app\.$/,
    ],
    notice: '© 2026 The makers of HalcoryPro. All rights reserved.',
  },
])('the legal documents of a build $build', ({ maker, terms, policy, notice }) => {
  /** Every text on the screen, for the check that no placeholder is left. */
  const allText = () => screen.getAllByText(/./).map((t) => String(t.props.children)).join('\n');

  it('name the maker in the terms', async () => {
    await renderScreen(TermsRoute, {}, { maker });
    for (const text of terms) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(notice)).toBeTruthy();
    expect(allText()).not.toMatch(/\[|\.invalid|undefined/);
  });

  it('name the maker in the privacy policy', async () => {
    await renderScreen(PrivacyPolicyRoute, {}, { maker });
    for (const text of policy) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(notice)).toBeTruthy();
    expect(allText()).not.toMatch(/\[|\.invalid|undefined/);
  });
});
