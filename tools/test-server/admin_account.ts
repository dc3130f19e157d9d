// The admin account of a test server's data directory (for moving backups from an old phone, and
// the control interface): made once with random values and kept in DIR/admin.json (mode 0600),
// so that every start over the same directory, `npm run test-server` and `npm run web --
// --with-server` alike, has the same account.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

export interface AdminAccount {
  username: string;
  password: string;
}

/** Where the account of `dataDir` is kept. */
export function adminAccountFile(dataDir: string): string {
  return path.join(dataDir, 'admin.json');
}

/** The admin account of this data directory: read from admin.json, or made and kept there. */
export function adminAccount(dataDir: string): AdminAccount {
  const file = adminAccountFile(dataDir);
  if (existsSync(file)) {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { username?: unknown; password?: unknown };
    if (typeof saved.username === 'string' && typeof saved.password === 'string' && saved.username && saved.password) {
      return { username: saved.username, password: saved.password };
    }
  }
  const account = { username: `admin-${randomBytes(3).toString('hex')}`, password: randomBytes(18).toString('base64url') };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(account), { mode: 0o600 });
  return account;
}
