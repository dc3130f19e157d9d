// The phone's contacts through expo-contacts' legacy API (the one that reads every contact with its
// fields on Android). Photos are never read. Contacts come back sorted by display name.
import { Fields, getContactsAsync, type Contact as ExpoContact } from 'expo-contacts/legacy';

import type { Contact, ContactLabeled, ContactsStore } from '../types';

const FIELDS = [
  Fields.Name,
  Fields.FirstName,
  Fields.MiddleName,
  Fields.LastName,
  Fields.NamePrefix,
  Fields.NameSuffix,
  Fields.Nickname,
  Fields.PhoneNumbers,
  Fields.Emails,
  Fields.Addresses,
  Fields.Company,
  Fields.JobTitle,
  Fields.Department,
  Fields.UrlAddresses,
  Fields.InstantMessageAddresses,
  Fields.SocialProfiles,
  Fields.Birthday,
  Fields.Note,
];

function present(v: string | undefined | null): string | undefined {
  return v === undefined || v === null || v === '' ? undefined : v;
}

function labeled<T>(items: T[] | undefined, value: (i: T) => string | undefined, label: (i: T) => string | undefined): ContactLabeled[] {
  const out: ContactLabeled[] = [];
  for (const i of items ?? []) {
    const v = present(value(i));
    if (v !== undefined) out.push({ label: present(label(i)), value: v });
  }
  return out;
}

/** Duplicate values of one property (the same number under the same label, as merged accounts
 * give) are kept once. */
function distinct(items: ContactLabeled[]): ContactLabeled[] {
  const seen = new Set<string>();
  return items.filter((i) => {
    const key = `${i.label ?? ''}\u0000${i.value}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function handle(service: string | undefined, username: string | undefined): string | undefined {
  const user = present(username);
  if (user === undefined) return undefined;
  const s = present(service);
  return s === undefined || user.includes(':') ? user : `${s.toLowerCase()}:${user}`;
}

export function fromExpoContact(c: ExpoContact): Contact {
  const out: Contact = { displayName: c.name ?? '' };
  const set = <K extends keyof Contact>(k: K, v: Contact[K] | undefined) => {
    if (v !== undefined) out[k] = v;
  };
  set('firstName', present(c.firstName));
  set('lastName', present(c.lastName));
  set('middleName', present(c.middleName));
  set('namePrefix', present(c.namePrefix));
  set('nameSuffix', present(c.nameSuffix));
  set('nickname', present(c.nickname));
  set('phones', distinct(labeled(c.phoneNumbers, (p) => p.number, (p) => p.label)));
  set('emails', distinct(labeled(c.emails, (e) => e.email, (e) => e.label)));
  set(
    'addresses',
    (c.addresses ?? []).map((a) => ({
      label: present(a.label),
      poBox: present(a.poBox),
      street: present(a.street),
      city: present(a.city),
      region: present(a.region),
      postalCode: present(a.postalCode),
      country: present(a.country),
    })),
  );
  set('company', present(c.company));
  set('department', present(c.department));
  set('jobTitle', present(c.jobTitle));
  set('urls', distinct(labeled(c.urlAddresses, (u) => u.url, (u) => u.label)));
  set(
    'instantMessages',
    distinct([
      ...labeled(c.instantMessageAddresses, (m) => handle(m.service, m.username), (m) => m.service ?? m.label),
      ...labeled(c.socialProfiles, (s) => present(s.url) ?? handle(s.service, s.username), (s) => s.service ?? s.label),
    ]),
  );
  if (c.birthday && Number.isInteger(c.birthday.month) && Number.isInteger(c.birthday.day)) {
    // The library counts months from 0, as JavaScript's Date does.
    out.birthday = { month: c.birthday.month + 1, day: c.birthday.day, ...(c.birthday.year ? { year: c.birthday.year } : {}) };
  }
  set('note', present(c.note));
  return out;
}

export class NativeContactsStore implements ContactsStore {
  async readAll(): Promise<Contact[]> {
    const { data } = await getContactsAsync({ fields: FIELDS, pageSize: 0 });
    const sorted = [...data].sort((a, b) => {
      const byName = (a.name ?? '').localeCompare(b.name ?? '');
      return byName !== 0 ? byName : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
    return sorted.map(fromExpoContact);
  }
}
