// `npm run web [-- options]`: serves the browser build (made by `npm run build:web` into dist/web)
// on 127.0.0.1 for a person to use. With --with-server a test server starts beside it, and its
// pairing details are printed: the QR payload's text (what the app's scanner would read), the
// address and the access code for manual entry, and the development hook that pairs with it; and
// the server's admin account, which the recovery screen asks for (kept in the data directory's
// admin.json, the same as `npm run test-server` uses).
//
// Options: --port N (the page, default 8090), --root DIR, --with-server, --server-port N (default
// 5173: the paired address must stay the same from one run to the next), --server-data DIR
// (default ~/.halcory/test-server, shared with `npm run test-server`). Enter prints a new code.
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { startTestServer, type TestServer } from '../test-server';
import { adminAccount, adminAccountFile } from '../test-server/admin_account';
import { listenFailureText } from '../test-server/listen_failure';
import { startStaticServer } from './static_server';

const USAGE = 'usage: npm run web -- [--port N] [--root DIR] [--with-server] [--server-port N] [--server-data DIR]';

class UsageError extends Error {}

interface Options {
  port: number;
  root: string;
  withServer: boolean;
  serverPort: number;
  serverData: string;
}

function port(name: string, raw: string | undefined, fallback: number): number {
  const n = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535 || (raw !== undefined && !/^\d+$/.test(raw))) throw new UsageError(`--${name} needs a port, 0 to 65535 (got "${raw}")`);
  return n;
}

function readOptions(argv: string[]): Options | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        root: { type: 'string' },
        'with-server': { type: 'boolean' },
        'server-port': { type: 'string' },
        'server-data': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    throw new UsageError((e instanceof Error ? e.message : String(e)).split(/\.\s|\n/)[0]!.replace(/\.$/, ''));
  }
  if (values.help) return 'help';
  return {
    port: port('port', values.port, Number(process.env.PORT ?? 8090)),
    root: path.resolve(values.root ?? path.join(__dirname, '..', '..', 'dist', 'web')),
    withServer: values['with-server'] === true,
    serverPort: port('server-port', values['server-port'], 5173),
    serverData: path.resolve(values['server-data'] ?? path.join(os.homedir(), '.halcory', 'test-server')),
  };
}

function showPairing(server: TestServer): void {
  const { code, expiresAt } = server.createPairingCode();
  const qr = JSON.stringify(server.qrPayload({ code }));
  const say = (line = '') => process.stdout.write(`${line}\n`);
  say();
  say(`Pairing (code valid until ${new Date(expiresAt).toLocaleTimeString()}):`);
  say(`  QR payload:     ${qr}`);
  say(`  server address: ${server.baseUrl}`);
  say(`  access code:    ${code}`);
  say('  In the page: "Yes — Connect to My Server", "Enter Address Manually", then the address and code above.');
  say('  Or in the page\'s developer console (development builds):');
  say(`    await halcoryDev.pair(${JSON.stringify(qr)})`);
  say('  then: await halcoryDev.backup(), await halcoryDev.listFiles(), await halcoryDev.restore(backupId)');
  say('Press Enter for a new pairing code, Ctrl+C to stop.');
}

async function run(options: Options): Promise<void> {
  const preview = await startStaticServer({ root: options.root, port: options.port }).catch((e: unknown) => {
    throw new ListenFailure(listenFailureText(e, { what: 'web preview', host: '127.0.0.1', portOption: '--port' }), e);
  });
  let server: TestServer | null = null;
  if (options.withServer) {
    const dataDir = options.serverData;
    const admin = adminAccount(dataDir);
    server = await startTestServer({
      dataDir,
      port: options.serverPort,
      admin,
      log: (line) => process.stdout.write(`server: ${line}\n`),
      onRequest: (r) => process.stdout.write(`server: ${r.method} ${r.path} → ${r.status ?? 'no answer'}\n`),
    }).catch(async (e: unknown) => {
      await preview.close();
      throw new ListenFailure(listenFailureText(e, { what: 'test server', host: '127.0.0.1', portOption: '--server-port' }), e);
    });
    process.stdout.write(`Test server: ${server.baseUrl}  (identity ${server.uuid}, data in ${dataDir})\n`);
    process.stdout.write(`Admin account for moving backups (the recovery screen; kept in ${adminAccountFile(dataDir)}):\n`);
    process.stdout.write(`  username: ${admin.username}\n`);
    process.stdout.write(`  password: ${admin.password}\n`);
  }
  process.stdout.write(`Browser preview of HalcoryPro: ${preview.url}  (Ctrl+C stops)\n`);
  if (server) {
    const s = server;
    showPairing(s);
    if (process.stdin.isTTY) {
      process.stdin.setEncoding('utf8');
      process.stdin.on('data', () => showPairing(s));
    }
  }
  const stop = () => {
    void Promise.all([preview.close(), server?.stop()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** A listener that could not open: its one line, when there is one. */
class ListenFailure extends Error {
  constructor(
    readonly line: string | null,
    override readonly cause: unknown,
  ) {
    super(line ?? (cause instanceof Error ? cause.message : String(cause)));
  }
}

let options: Options | 'help';
try {
  options = readOptions(process.argv.slice(2));
} catch (e) {
  if (!(e instanceof UsageError)) throw e;
  process.stderr.write(`web preview: ${e.message} (${USAGE})\n`);
  process.exit(2);
}
if (options === 'help') {
  process.stdout.write(`${USAGE}\n`);
} else {
  run(options).catch((e: unknown) => {
    process.stderr.write(`${e instanceof ListenFailure && e.line !== null ? e.line : `web preview: ${e instanceof Error ? e.message : String(e)}`}\n`);
    process.exit(1);
  });
}
