// `npm run web [-- options]`: serves the browser build (made by `npm run build:web` into dist/web)
// on 127.0.0.1 for a person to use. With --with-server a test server starts beside it, and its
// pairing details are printed: the QR payload's text (what the app's scanner would read), the
// address and the access code for manual entry, and the development hook that pairs with it.
//
// Options: --port N (the page, default 8090), --root DIR, --with-server, --server-port N (default
// 5173: the paired address must stay the same from one run to the next), --server-data DIR
// (default ~/.halcory/test-server, shared with `npm run test-server`). Enter prints a new code.
import * as os from 'node:os';
import * as path from 'node:path';

import { startTestServer, type TestServer } from '../test-server';
import { startStaticServer } from './static_server';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function port(name: string, fallback: number): number {
  const raw = option(name);
  const n = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Not a port for ${name}: ${raw}`);
  return n;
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

async function run(): Promise<void> {
  const root = path.resolve(option('--root') ?? path.join(__dirname, '..', '..', 'dist', 'web'));
  const preview = await startStaticServer({ root, port: port('--port', Number(process.env.PORT ?? 8090)) });
  let server: TestServer | null = null;
  if (process.argv.includes('--with-server')) {
    const dataDir = path.resolve(option('--server-data') ?? path.join(os.homedir(), '.halcory', 'test-server'));
    server = await startTestServer({
      dataDir,
      port: port('--server-port', 5173),
      log: (line) => process.stdout.write(`server: ${line}\n`),
      onRequest: (r) => process.stdout.write(`server: ${r.method} ${r.path} → ${r.status ?? 'no answer'}\n`),
    });
    process.stdout.write(`Test server: ${server.baseUrl}  (identity ${server.uuid}, data in ${dataDir})\n`);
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

run().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
