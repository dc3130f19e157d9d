// `npm run web`: serves the browser preview (built by `npm run build:web` into dist/web) on
// 127.0.0.1 for a person to look at. Options: --port N (default 8090), --root DIR.
import * as path from 'node:path';

import { startStaticServer } from './static_server';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function run(): Promise<void> {
  const root = path.resolve(option('--root') ?? path.join(__dirname, '..', '..', 'dist', 'web'));
  const port = Number(option('--port') ?? process.env.PORT ?? 8090);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${option('--port')}`);
  const server = await startStaticServer({ root, port });
  process.stdout.write(`Browser preview of HalcoryPro: ${server.url}  (Ctrl+C stops)\n`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
