import { readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { AppSettings, BackupMode } from '../../../src/models/app_config';
import type { Contact } from '../../../src/platform/types';
import { contactToVcard, foldLine } from '../../../src/services/contacts_export';
import { FileService } from '../../../src/services/file_service';
import { makeTestEnv, type TestEnv } from '../support/context';

const unfold = (text: string) => text.replace(/\n /g, '');

describe('contactToVcard', () => {
  it('writes the properties in order, escapes text values and keeps URIs as they are', () => {
    const c: Contact = {
      displayName: 'Dr. Anna Smith, Jr.',
      firstName: 'Anna',
      lastName: 'Smith',
      middleName: 'B',
      namePrefix: 'Dr.',
      nameSuffix: 'Jr.',
      nickname: 'Annie',
      phones: [
        { label: 'mobile', value: '+41 79 123 45 67' },
        { label: 'Summer house', value: '044 000' },
      ],
      emails: [{ label: 'work', value: 'anna@example.org' }],
      addresses: [{ label: 'home', street: 'Main St. 1; Flat 2', city: 'Zürich', postalCode: '8000', country: 'CH' }],
      company: 'Acme, Inc.',
      department: 'R&D',
      jobTitle: 'Chief \\ Tinkerer',
      role: 'Lead',
      urls: [{ value: 'https://example.org/a,b;c' }],
      instantMessages: [{ label: 'xmpp', value: 'xmpp:anna@example.org' }],
      birthday: { month: 2, day: 29 },
      note: 'Line one\nLine two\r\nLine three',
    };
    expect(contactToVcard(c).split('\n')).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Dr. Anna Smith\\, Jr.',
      'N:Smith;Anna;B;Dr.;Jr.',
      'NICKNAME:Annie',
      'TEL;TYPE=CELL:+41 79 123 45 67',
      'TEL;TYPE="Summer house":044 000',
      'EMAIL;TYPE=INTERNET;TYPE=WORK:anna@example.org',
      'ADR;TYPE=HOME:;;Main St. 1\\; Flat 2;Zürich;;8000;CH',
      'ORG:Acme\\, Inc.;R&D',
      'TITLE:Chief \\\\ Tinkerer',
      'ROLE:Lead',
      'URL:https://example.org/a,b;c',
      'IMPP;TYPE=xmpp:xmpp:anna@example.org',
      'BDAY:0000-02-29',
      'NOTE:Line one\\nLine two\\nLine three',
      'END:VCARD',
    ]);
  });

  it('writes a birthday with a year in full and leaves out an empty display name', () => {
    const card = contactToVcard({ displayName: '', firstName: 'X', birthday: { year: 1984, month: 7, day: 3 } });
    expect(card).toBe(['BEGIN:VCARD', 'VERSION:3.0', 'N:;X;;;', 'BDAY:1984-07-03', 'END:VCARD'].join('\n'));
  });

  it.each([
    ['plain ASCII', 'a'.repeat(200)],
    ['two-byte letters', 'ü'.repeat(120)],
    ['emoji', '😀'.repeat(60)],
  ])('folds lines of %s at 75 octets without splitting a character', (_n, value) => {
    const folded = foldLine(`NOTE:${value}`);
    const physical = folded.split('\n');
    expect(physical.length).toBeGreaterThan(1);
    for (const line of physical) expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
    for (const line of physical.slice(1)) expect(line.startsWith(' ')).toBe(true);
    expect(unfold(folded)).toBe(`NOTE:${value}`);
    expect(folded).not.toContain('\uFFFD');
  });

  it('leaves a line of exactly 75 octets alone', () => {
    const line = `NOTE:${'x'.repeat(70)}`;
    expect(foldLine(line)).toBe(line);
  });
});

describe('exportContactsToVcf', () => {
  let env: TestEnv;
  beforeEach(() => {
    env = makeTestEnv();
  });

  const contactsFile = () => path.join(env.platform.dirs.temporary, 'contacts_backup.vcf');
  const setContacts = (list: Contact[]) => writeFileSync(path.join(env.dataDir, 'contacts.json'), JSON.stringify(list));

  it('writes every card, sorted by name and joined by a line feed, the same text each time', async () => {
    setContacts([{ displayName: 'Zoe' }, { displayName: 'Adam', phones: [{ label: 'home', value: '1' }] }]);
    const fsvc = FileService.of(env.ctx);
    expect(await fsvc.exportContactsToVcf()).toBe(contactsFile());
    const text = readFileSync(contactsFile(), 'utf8');
    expect(text).toBe(
      'BEGIN:VCARD\nVERSION:3.0\nFN:Adam\nN:;;;;\nTEL;TYPE=HOME:1\nEND:VCARD\n' +
        'BEGIN:VCARD\nVERSION:3.0\nFN:Zoe\nN:;;;;\nEND:VCARD',
    );
    await fsvc.exportContactsToVcf();
    expect(readFileSync(contactsFile(), 'utf8')).toBe(text);
  });

  it('a phone without contacts gives an empty file, still listed', async () => {
    const { files } = await FileService.of(env.ctx).discoverFiles(
      new AppSettings({ mode: BackupMode.custom, customPaths: [], backupContacts: true }),
    );
    expect(files).toEqual([contactsFile()]);
    expect(statSync(contactsFile()).size).toBe(0);
  });

  it('without the permission: nothing written, nothing asked, nothing logged', async () => {
    env.platform.permissions.set('contacts', 'denied');
    expect(await FileService.of(env.ctx).exportContactsToVcf()).toBeNull();
    expect(env.platform.permissions.requested).toEqual([]);
    expect(env.logger.lines).toEqual([]);
  });

  it('a failing contacts store is logged and gives no file', async () => {
    writeFileSync(path.join(env.dataDir, 'contacts.json'), '{ not json');
    expect(await FileService.of(env.ctx).exportContactsToVcf()).toBeNull();
    expect(env.logger.lines).toHaveLength(1);
    expect(env.logger.lines[0]).toMatch(/^FileService: contacts export failed: SyntaxError: /);
  });
});
