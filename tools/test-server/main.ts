// The test server on its own: npm run test-server -- --port 5173 --data DIR [--host ADDRESS]
// Prints its addresses, the admin account it uses for recovery, a pairing QR payload and the QR
// code itself; Enter prints a fresh code, Ctrl+C stops. Listens on 127.0.0.1 unless --host says
// otherwise (a phone on the home network: --host 0.0.0.0, or this machine's LAN address).
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs as parseCommandLine } from 'node:util';

import * as qrcode from 'qrcode-terminal';

import { adminAccount, adminAccountFile } from './admin_account';
import { isLoopback, isWildcard } from './host_guard';
import { listenFailureText } from './listen_failure';
import { startTestServer, type TestServer } from './index';

interface Args {
  port: number;
  lookupPort: number;
  dataDir: string;
  host: string;
  allowHosts: string[];
  uuid?: string;
  edition: 'pro' | 'simple';
  quotaBytes?: number;
  localUrl?: string;
  codeTtlMinutes: number;
}

const USAGE = `usage: npm run test-server -- [--port N] [--data DIR] [--host ADDRESS] [--allow-host NAME]...
                            [--lookup-port N] [--uuid UUID] [--edition pro|simple] [--quota BYTES]
                            [--local-url URL] [--code-ttl MINUTES]
  --port        API port (default 5173; 0 takes a free one)
  --data        data directory (default ~/.halcory/test-server)
  --host        address to listen on (default 127.0.0.1, this machine only); 0.0.0.0 (all addresses)
                or this machine's LAN address lets a phone on the same network in, and the QR payload
                then carries the LAN address. No TLS: for testing only
  --allow-host  a further name the server answers to (as in the Host header: a DNS name of this
                machine); repeatable. Requests for any other name are refused (421)
  --lookup-port port of the lookup service and update manifest on 127.0.0.1 (default 0: a free one)
  --uuid        server identity (default: the one kept in the data directory)
  --quota       storage limit in bytes
  --local-url   a localUrl to put into the QR payload
  --code-ttl    minutes a pairing code stays valid (default 10)`;

class UsageError extends Error {}

function parseArgs(argv: string[]): Args | 'help' {
  let parsed;
  try {
    parsed = parseCommandLine({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        'lookup-port': { type: 'string' },
        data: { type: 'string' },
        host: { type: 'string' },
        'allow-host': { type: 'string', multiple: true },
        uuid: { type: 'string' },
        edition: { type: 'string' },
        quota: { type: 'string' },
        'local-url': { type: 'string' },
        'code-ttl': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    // The parser's own text runs over several lines; its first sentence is enough.
    throw new UsageError((e instanceof Error ? e.message : String(e)).split(/\.\s|\n/)[0]!.replace(/\.$/, ''));
  }
  const v = parsed.values;
  if (v.help) return 'help';
  const num = (flag: string, text: string | undefined, fallback: number): number => {
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(n)) throw new UsageError(`--${flag} needs a whole number (got "${text}")`);
    return n;
  };
  const port = (flag: string, text: string | undefined, fallback: number): number => {
    const n = num(flag, text, fallback);
    if (n > 65535) throw new UsageError(`--${flag} needs a port, 0 to 65535 (got ${n})`);
    return n;
  };
  const edition = v.edition ?? 'pro';
  if (edition !== 'pro' && edition !== 'simple') throw new UsageError('--edition is pro or simple');
  const host = v.host ?? '127.0.0.1';
  if (host.trim() === '') throw new UsageError('--host needs an address');
  return {
    port: port('port', v.port, 5173),
    lookupPort: port('lookup-port', v['lookup-port'], 0),
    dataDir: path.resolve(v.data ?? path.join(os.homedir(), '.halcory', 'test-server')),
    host,
    allowHosts: v['allow-host'] ?? [],
    uuid: v.uuid,
    edition,
    quotaBytes: v.quota === undefined ? undefined : num('quota', v.quota, 0),
    localUrl: v['local-url'],
    codeTtlMinutes: num('code-ttl', v['code-ttl'], 10),
  };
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
    const parsed = parseArgs(process.argv.slice(2));
    if (parsed === 'help') {
      console.log(USAGE);
      return;
    }
    args = parsed;
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`test server: ${e.message} (see npm run test-server -- --help)`);
    process.exit(2);
  }
  const admin = adminAccount(args.dataDir);
  let server: TestServer;
  try {
    server = await startTestServer({
      dataDir: args.dataDir,
      port: args.port,
      lookupPort: args.lookupPort,
      host: args.host,
      allowHosts: args.allowHosts,
      uuid: args.uuid,
      edition: args.edition,
      quotaBytes: args.quotaBytes,
      admin,
      control: true,
      log: (line) => console.log(`server: ${line}`),
      onRequest: (r) => console.log(`${r.listener === 'lookup' ? 'lookup ' : ''}${r.method} ${r.path} → ${r.status ?? 'no answer'}`),
    });
  } catch (e) {
    const lookupTaken = args.lookupPort !== 0 && (e as { port?: number }).port === args.lookupPort;
    const text = listenFailureText(e, { what: 'test server', host: lookupTaken ? '127.0.0.1' : args.host, portOption: lookupTaken ? '--lookup-port' : '--port' });
    if (text === null) throw e;
    console.error(text);
    process.exit(1);
  }
  console.log(`HalcoryPro test server at ${server.baseUrl} (data: ${args.dataDir})`);
  if (!isLoopback(args.host)) {
    console.log(`  Listening on ${isWildcard(args.host) ? 'all addresses of this machine' : args.host}: devices on your network can reach it.`);
    console.log('  No TLS: the pairing code, tokens, the admin password and your files cross the network in the clear. For testing only.');
    if (server.baseUrl.startsWith('http://127.0.0.1:')) console.log('  This machine has no LAN address: the QR payload carries 127.0.0.1, which a phone cannot use.');
  }
  console.log(`Server identity: ${server.uuid}   edition: ${server.edition}`);
  console.log(`Lookup service and update manifest: ${server.lookupBaseUrl} (/lookup?uuid=, /api/lookup?uuid=, /latest.json)`);
  console.log(`Admin account for moving backups (kept in ${adminAccountFile(args.dataDir)}):`);
  console.log(`  username: ${admin.username}`);
  console.log(`  password: ${admin.password}`);
  console.log(`Control interface (faults, quota, what it stored): ${server.baseUrl}/_control — HTTP Basic with the admin account${isLoopback(args.host) ? '' : ' (from this machine only)'}`);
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

main().catch((e: unknown) => {
  console.error(`test server: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
