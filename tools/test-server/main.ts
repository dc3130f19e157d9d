// The test server on its own: npm run test-server -- --port 5173 --data DIR
// Prints its addresses, the admin account it uses for recovery, a pairing QR payload and the QR
// code itself; Enter prints a fresh code, Ctrl+C stops. Listens on 127.0.0.1 only.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import * as qrcode from 'qrcode-terminal';

import { startTestServer, type TestServer } from './index';

interface Args {
  port: number;
  lookupPort: number;
  dataDir: string;
  uuid?: string;
  edition: 'pro' | 'simple';
  quotaBytes?: number;
  localUrl?: string;
  codeTtlMinutes: number;
}

const USAGE = `usage: npm run test-server -- [--port N] [--data DIR] [--lookup-port N] [--uuid UUID]
                            [--edition pro|simple] [--quota BYTES] [--local-url URL] [--code-ttl MINUTES]
  --port       API port on 127.0.0.1 (default 5173; 0 takes a free one)
  --data       data directory (default ~/.halcory/test-server)
  --lookup-port port of the lookup service and update manifest (default 0: a free one)
  --uuid       server identity (default: the one kept in the data directory)
  --quota      storage limit in bytes
  --local-url  a localUrl to put into the QR payload
  --code-ttl   minutes a pairing code stays valid (default 10)`;

function parseArgs(argv: string[]): Args {
  const args: Args = {
    port: 5173,
    lookupPort: 0,
    dataDir: path.join(os.homedir(), '.halcory', 'test-server'),
    edition: 'pro',
    codeTtlMinutes: 10,
  };
  const num = (flag: string, v: string | undefined): number => {
    const n = Number(v);
    if (v === undefined || !Number.isInteger(n) || n < 0) throw new Error(`${flag} needs a whole number`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const value = argv[i + 1];
    const take = (): string => {
      if (value === undefined) throw new Error(`${flag} needs a value`);
      i++;
      return value;
    };
    switch (flag) {
      case '--port':
        args.port = num(flag, take());
        break;
      case '--lookup-port':
        args.lookupPort = num(flag, take());
        break;
      case '--data':
        args.dataDir = path.resolve(take());
        break;
      case '--uuid':
        args.uuid = take();
        break;
      case '--edition': {
        const e = take();
        if (e !== 'pro' && e !== 'simple') throw new Error('--edition is pro or simple');
        args.edition = e;
        break;
      }
      case '--quota':
        args.quotaBytes = num(flag, take());
        break;
      case '--local-url':
        args.localUrl = take();
        break;
      case '--code-ttl':
        args.codeTtlMinutes = num(flag, take());
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  return args;
}

/** The admin account of this data directory: made once with random values, kept 0600. */
function adminAccount(dataDir: string): { username: string; password: string } {
  const file = path.join(dataDir, 'admin.json');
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

function showPairing(server: TestServer, args: Args): void {
  const { code, expiresAt } = server.createPairingCode({ ttlMs: args.codeTtlMinutes * 60_000 });
  const payload = server.qrPayload({ code, localUrl: args.localUrl });
  const text = JSON.stringify(payload);
  console.log(`\nPairing code (valid until ${new Date(expiresAt).toLocaleTimeString()}): ${code}`);
  console.log(`QR payload: ${text}`);
  qrcode.generate(text, { small: true }, (qr) => console.log(qr));
  console.log('Press Enter for a new pairing code, Ctrl+C to stop.');
}

async function main(): Promise<void> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    process.exit(2);
  }
  const admin = adminAccount(args.dataDir);
  const server = await startTestServer({
    dataDir: args.dataDir,
    port: args.port,
    lookupPort: args.lookupPort,
    uuid: args.uuid,
    edition: args.edition,
    quotaBytes: args.quotaBytes,
    admin,
    control: true,
    log: (line) => console.log(`server: ${line}`),
    onRequest: (r) => console.log(`${r.listener === 'lookup' ? 'lookup ' : ''}${r.method} ${r.path} → ${r.status ?? 'no answer'}`),
  });
  console.log(`HalcoryPro test server at ${server.baseUrl} (data: ${args.dataDir})`);
  console.log(`Server identity: ${server.uuid}   edition: ${server.edition}`);
  console.log(`Lookup service and update manifest: ${server.lookupBaseUrl} (/lookup?uuid=, /api/lookup?uuid=, /latest.json)`);
  console.log(`Admin account for moving backups (kept in ${path.join(args.dataDir, 'admin.json')}):`);
  console.log(`  username: ${admin.username}`);
  console.log(`  password: ${admin.password}`);
  console.log(`Control interface (faults, quota, what it stored): ${server.baseUrl}/_control — HTTP Basic with the admin account`);
  showPairing(server, args);

  if (process.stdin.isTTY) {
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', () => showPairing(server, args));
  }
  const stop = () => {
    void server.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
