// The open source licence list and a package's licence text, as the settings' About section opens
// them (here opened directly), inside <StrictMode>.
import { fireEvent, screen } from '@testing-library/react-native';

import { LicenseTextRoute, OpenSourceLicensesRoute } from '../../src/ui/framework/routes';
import { openSourceLicenses } from '../../src/ui/licenses/open_source_licenses_screen';
import { appBars, renderScreen } from './support/app_harness';

describe('OpenSourceLicensesScreen', () => {
  it('lists the packages under the app name and version; a package opens its licence text', async () => {
    // The expected count and the first package come from the same list the screen shows, so the
    // test holds when dependencies change. It does need at least one package.
    const list = openSourceLicenses();
    await renderScreen(OpenSourceLicensesRoute, { applicationName: 'HalcoryPro', version: '9.8.7' });
    expect(appBars().map((b) => b.title)).toEqual(['Open Source Licenses']);
    expect(screen.getByRole('header', { name: 'HalcoryPro' })).toBeTruthy();
    expect(screen.getByText('Version 9.8.7')).toBeTruthy();
    expect(screen.getByText(`Built with ${list.packages.length} open source packages.`)).toBeTruthy();

    const first = list.packages[0]!;
    await fireEvent.press(screen.getByRole('button', { name: first.name }));
    expect(await screen.findByRole('header', { name: `${first.name} ${first.version}` })).toBeTruthy();
    expect(screen.getByText(`License: ${first.license}`)).toBeTruthy();
    // The list stays mounted under the licence text, so both app bars are reported, the lower
    // screen first.
    expect(appBars().map((b) => b.title)).toEqual(['Open Source Licenses', 'License']);
  });
});

describe('LicenseTextScreen', () => {
  // Reflowing joins single line breaks with a space and keeps the blank line between paragraphs:
  // "granted\nto use it." becomes "granted to use it." A null text brings up a sentence that names
  // the licence instead.
  it.each([
    ['a licence file, reflowed', 'Permission is granted\nto use it.\n\nNo warranty.', 'https://example.test/pkg', 'Permission is granted to use it.\n\nNo warranty.'],
    ['no licence file', null, null, 'This package ships no licence file. It is published under MIT; see its source for the full terms.'],
  ])('%s', async (_what, text, source, shown) => {
    await renderScreen(LicenseTextRoute, { name: 'pkg', version: '1.0.0', license: 'MIT', text, source });
    expect(screen.getByRole('header', { name: 'pkg 1.0.0' })).toBeTruthy();
    expect(screen.getByTestId('licence-text').props.children).toBe(shown);
    // The source address, when the package names one.
    expect(screen.queryByText('https://example.test/pkg') !== null).toBe(source !== null);
  });
});
