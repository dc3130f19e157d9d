// The pure parts of the phone's file system and contacts mapping (the native calls themselves
// cannot run here).
import { fromExpoContact } from '../../../src/platform/native/contacts';
import { pathToUri, uriToPath } from '../../../src/platform/native/file_system';

describe('paths and file URIs', () => {
  it.each([
    '/storage/emulated/0/DCIM/Camera/IMG_0001.jpg',
    '/storage/emulated/0/Download/a b#c?d%e.pdf',
    '/storage/emulated/0/Müsik/Ünïcødé 😀.mp3',
    "/storage/emulated/0/It's (1) [x] & y+z;=.txt",
  ])('%s survives the way to a URI and back', (p) => {
    const uri = pathToUri(p);
    expect(uri.startsWith('file:///storage/')).toBe(true);
    expect(uri).not.toMatch(/[ #?]/);
    expect(uriToPath(uri)).toBe(p);
  });

  it('reads a listed directory URI (trailing "/") as the plain path', () => {
    expect(uriToPath('file:///data/user/0/com.halcory.pro/cache/')).toBe('/data/user/0/com.halcory.pro/cache');
    expect(uriToPath('file:///storage/emulated/0/My%20Files/')).toBe('/storage/emulated/0/My Files');
  });
});

describe('fromExpoContact', () => {
  it('counts birthday months from 1, keeps a missing year missing and drops repeated values', () => {
    const c = fromExpoContact({
      contactType: 'person',
      name: 'Anna Smith',
      firstName: 'Anna',
      lastName: 'Smith',
      birthday: { month: 0, day: 31 },
      phoneNumbers: [
        { label: 'mobile', number: '+41 79 1' },
        { label: 'mobile', number: '+41 79 1' },
        { label: 'home', number: '' },
      ],
      instantMessageAddresses: [{ label: 'other', service: 'Skype', username: 'anna.s' }],
    });
    expect(c).toEqual({
      displayName: 'Anna Smith',
      firstName: 'Anna',
      lastName: 'Smith',
      phones: [{ label: 'mobile', value: '+41 79 1' }],
      emails: [],
      addresses: [],
      urls: [],
      instantMessages: [{ label: 'Skype', value: 'skype:anna.s' }],
      birthday: { month: 1, day: 31 },
    });
  });
});
