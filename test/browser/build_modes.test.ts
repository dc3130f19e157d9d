// A plain web export (no development hooks) and the development build share Metro's transform
// cache on this machine: neither may change what the other builds. Both orders, each in a cache of
// its own that starts empty: a development build must be the same bytes whatever came before it
// (and the same as dist/web, which `npm run build:web` made in this machine's cache), and a plain
// export must boot without the hooks.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { launchChromium } from '../../tools/web_preview/chromium';
import { startStaticServer } from '../../tools/web_preview/static_server';
import { EXPORT_DIR, HEIGHT, ROOT, WIDTH } from './support/harness';

const DEV_SWITCH = 'EXPO_PUBLIC_HALCORY_DEV_HOOKS';

let work: string;
/** Each build order in a transform cache of its own, empty at the start. */
const builds = { plainThenDev: { plain: '', dev: '' }, devThenPlain: { dev: '', plain: '' } };

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'halcory-build-modes-'));
  for (const [order, steps] of Object.entries(builds)) {
    const tmp = path.join(work, order, 'tmp');
    mkdirSync(tmp, { recursive: true });
    for (const mode of Object.keys(steps) as (keyof typeof steps)[]) {
      steps[mode] = path.join(work, order, mode);
      await exportWeb(steps[mode], mode === 'dev', tmp);
    }
  }
}, 300_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/** `expo export --platform web` into `outDir`, with the development switch on or unset, with
 * `tmp` as the temporary folder (where Metro keeps its transform cache). */
async function exportWeb(outDir: string, devHooks: boolean, tmp: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', TMPDIR: tmp };
  delete env[DEV_SWITCH];
  if (devHooks) env[DEV_SWITCH] = '1';
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const output: Buffer[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outDir], { cwd: ROOT, env });
    child.stdout.on('data', (b: Buffer) => output.push(b));
    child.stderr.on('data', (b: Buffer) => output.push(b));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) throw new Error(`expo export exited ${code}:\n${Buffer.concat(output).toString()}`);
}

function scriptFiles(exportDir: string): string[] {
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .sort()
    .map((name) => path.join(dir, name));
}

/** The export's scripts: file name → SHA-256 of the content. */
function scriptDigests(exportDir: string): Record<string, string> {
  return Object.fromEntries(scriptFiles(exportDir).map((f) => [path.basename(f), createHash('sha256').update(readFileSync(f)).digest('hex')]));
}

function mentionsDevHooks(exportDir: string): boolean {
  return scriptFiles(exportDir).some((f) => {
    const s = readFileSync(f, 'utf8');
    return s.includes('halcoryDev') || s.includes('installDevHooks');
  });
}

describe('plain and development web builds', () => {
  it('a development build is the same whether a plain export came before it or not', () => {
    const { plainThenDev, devThenPlain } = builds;
    expect(mentionsDevHooks(plainThenDev.dev)).toBe(true);
    expect(scriptDigests(plainThenDev.dev)).toEqual(scriptDigests(devThenPlain.dev));
    // And the same as `npm run build:web` made with this machine's cache, whatever ran before.
    expect(scriptDigests(plainThenDev.dev)).toEqual(scriptDigests(EXPORT_DIR));
  });

  it('a plain export is the same whether a development build came before it or not, and boots without the hooks', async () => {
    const { plainThenDev, devThenPlain } = builds;
    expect(mentionsDevHooks(devThenPlain.plain)).toBe(false);
    expect(scriptDigests(devThenPlain.plain)).toEqual(scriptDigests(plainThenDev.plain));

    const server = await startStaticServer({ root: devThenPlain.plain, port: 0 });
    const chromium = await launchChromium({ width: WIDTH, height: HEIGHT });
    try {
      const page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(e.message));
      await page.goto(server.url);
      // The first screen a person sees: the legal dialog.
      await page.getByRole('button', { name: 'I Agree' }).waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => typeof (globalThis as { halcoryDev?: unknown }).halcoryDev)).toBe('undefined');
      expect(problems).toEqual([]);
    } finally {
      await chromium.close();
      await server.close();
    }
  });
});
