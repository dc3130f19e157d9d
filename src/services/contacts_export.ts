// The phone's contacts as one vCard 3.0 file ("contacts_backup.vcf" in the temporary directory),
// written whole at every discovery so that change detection sees it unchanged when the contacts
// are. Cards and their lines are joined by a single line feed; long lines are folded.

import type { ExecutionContext } from '../core/execution_context';
import { errorText } from '../core/errors';
import type { Contact, ContactAddress, ContactDate, ContactLabeled } from '../platform/types';

export const CONTACTS_FILE_NAME = 'contacts_backup.vcf';

/** Longest line in octets before it is folded. */
const FOLD_OCTETS = 75;

/** Escapes a text value: backslash, comma, semicolon and line breaks. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** A URI value is not text-escaped, but it may not break the line. */
function uriValue(value: string): string {
  return value.replace(/[\r\n]+/g, '');
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Folds a content line into pieces of at most 75 octets (a continuation begins with a space that
 * counts), never inside a UTF-8 sequence. */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let current = '';
  let octets = 0;
  let limit = FOLD_OCTETS;
  for (const ch of line) {
    const n = utf8Length(ch.codePointAt(0) ?? 0);
    if (octets + n > limit) {
      pieces.push(current);
      current = '';
      octets = 0;
      limit = FOLD_OCTETS - 1;
    }
    current += ch;
    octets += n;
  }
  pieces.push(current);
  return pieces.join('\n ');
}

const TYPE_BY_LABEL: Record<string, string> = {
  mobile: 'CELL',
  cell: 'CELL',
  home: 'HOME',
  work: 'WORK',
  main: 'PREF',
  pref: 'PREF',
  fax: 'FAX',
  homefax: 'HOME,FAX',
  faxhome: 'HOME,FAX',
  workfax: 'WORK,FAX',
  faxwork: 'WORK,FAX',
  pager: 'PAGER',
  car: 'CAR',
  voice: 'VOICE',
  msg: 'MSG',
  video: 'VIDEO',
  isdn: 'ISDN',
  internet: 'INTERNET',
  postal: 'POSTAL',
  parcel: 'PARCEL',
  dom: 'DOM',
  intl: 'INTL',
};

/** ";TYPE=..." for a label: the vCard type where one fits, the label itself otherwise. */
function typeParam(label: string | undefined): string {
  if (!label) return '';
  const key = label.toLowerCase().replace(/[\s_-]+/g, '');
  const known = TYPE_BY_LABEL[key];
  if (known) return `;TYPE=${known}`;
  // Any other label is kept as a parameter value: bare when it is a plain token, else quoted
  // (a quoted value may hold anything but control characters and the double quote).
  const cleaned = label.replace(/[\u0000-\u001f\u007f"]/g, '').trim();
  if (cleaned === '') return '';
  return /^[A-Za-z0-9-]+$/.test(cleaned) ? `;TYPE=${cleaned}` : `;TYPE="${cleaned}"`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function birthdayValue(d: ContactDate): string {
  const year = d.year === undefined ? '0000' : String(d.year).padStart(4, '0');
  return `${year}-${two(d.month)}-${two(d.day)}`;
}

function labeled(name: string, items: ContactLabeled[] | undefined, value: (v: string) => string, extra = ''): string[] {
  return (items ?? []).filter((i) => i.value !== '').map((i) => `${name}${extra}${typeParam(i.label)}:${value(i.value)}`);
}

function addressLine(a: ContactAddress): string {
  const parts = [a.poBox, '', a.street, a.city, a.region, a.postalCode, a.country].map((p) => escapeText(p ?? ''));
  return `ADR${typeParam(a.label)}:${parts.join(';')}`;
}

/** One contact as a vCard 3.0 card (lines joined by a line feed, no line feed at the end). */
export function contactToVcard(c: Contact): string {
  const lines: string[] = ['BEGIN:VCARD', 'VERSION:3.0'];
  if (c.displayName) lines.push(`FN:${escapeText(c.displayName)}`);
  const n = [c.lastName, c.firstName, c.middleName, c.namePrefix, c.nameSuffix].map((p) => escapeText(p ?? ''));
  lines.push(`N:${n.join(';')}`);
  if (c.nickname) lines.push(`NICKNAME:${escapeText(c.nickname)}`);
  lines.push(...labeled('TEL', c.phones, escapeText));
  lines.push(...labeled('EMAIL', c.emails, escapeText, ';TYPE=INTERNET'));
  for (const a of c.addresses ?? []) lines.push(addressLine(a));
  if (c.company || c.department) lines.push(`ORG:${escapeText(c.company ?? '')}${c.department ? `;${escapeText(c.department)}` : ''}`);
  if (c.jobTitle) lines.push(`TITLE:${escapeText(c.jobTitle)}`);
  if (c.role) lines.push(`ROLE:${escapeText(c.role)}`);
  lines.push(...labeled('URL', c.urls, uriValue));
  lines.push(...labeled('IMPP', c.instantMessages, uriValue));
  if (c.birthday) lines.push(`BDAY:${birthdayValue(c.birthday)}`);
  if (c.note) lines.push(`NOTE:${escapeText(c.note)}`);
  lines.push('END:VCARD');
  return lines.map(foldLine).join('\n');
}

/** All contacts as the file's text: cards joined by a line feed. */
export function contactsToVcf(contacts: readonly Contact[]): string {
  return contacts.map(contactToVcard).join('\n');
}

/**
 * Writes the contacts into "{temporary}/contacts_backup.vcf" and returns its path; null when the
 * contacts permission is not granted (the user is not asked here) or the export failed (logged).
 * Never throws.
 */
export async function exportContactsToVcf(ctx: ExecutionContext): Promise<string | null> {
  const { permissions, contacts, fs, dirs } = ctx.platform;
  try {
    if ((await permissions.status('contacts')) !== 'granted') return null;
    const text = contactsToVcf(await contacts.readAll());
    const dir = dirs.temporary.replace(/\/+$/, '');
    await fs.mkdir(dir, { recursive: true });
    const path = `${dir}/${CONTACTS_FILE_NAME}`;
    await fs.writeText(path, text);
    return path;
  } catch (e) {
    ctx.log(`FileService: contacts export failed: ${errorText(e)}`);
    return null;
  }
}
