// The command line runs as one compiled file (tools/cli_build/cli_bundle.js), rebuilt whenever a
// source it was built from changed; `--version` answers from package.json alone.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { buildCli, isFresh, layout } from '../../../tools/cli_build/cli_bundle';

const ROOT = path.join(__dirname, '..', '..', '..');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-cli-build-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it('halcory --version prints the version in package.json and touches nothing', () => {
  const data = path.join(dir, 'data');
  const out = execFileSync(process.execPath, [path.join(ROOT, 'bin', 'halcory.js'), '--version'], {
    env: { ...process.env, HALCORY_DATA: data, HALCORY_STORAGE: path.join(dir, 'storage') },
    encoding: 'utf8',
  });
  const { version } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
  expect(out).toBe(`${version}\n`);
  expect(existsSync(data)).toBe(false);
});

describe('the compiled command line', () => {
  /** A project of two modules: the entry answers what the other one exports. */
  function project(answer: number): ReturnType<typeof layout> {
    const where = layout(dir);
    mkdirSync(path.dirname(where.entry), { recursive: true });
    writeFileSync(where.entry, "import { answer } from './answer';\nexport async function runCli(): Promise<number> { return answer; }\n");
    writeFileSync(path.join(path.dirname(where.entry), 'answer.ts'), `export const answer: number = ${answer};\n`);
    return where;
  }

  /** What the project's command line answers, loaded as bin/halcory.js loads it (in a process
   * of its own, without the test's compiler). */
  function run(where: ReturnType<typeof layout>): number {
    const script =
      `const b = require(${JSON.stringify(path.join(ROOT, 'tools', 'cli_build', 'cli_bundle.js'))});` +
      `b.loadCli(b.layout(${JSON.stringify(where.root)})).runCli([]).then((c) => process.stdout.write(String(c)));`;
    return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
  }

  it('is built when missing, and is rebuilt when one of its sources changes', () => {
    const where = project(7);
    expect(isFresh(where)).toBe(false);
    expect(run(where)).toBe(7);
    expect(isFresh(where)).toBe(true);

    // A change of an imported module (the same size, a later time) makes it stale: the next call
    // runs the new code.
    const other = path.join(path.dirname(where.entry), 'answer.ts');
    writeFileSync(other, 'export const answer: number = 8;\n');
    const later = new Date(Date.now() + 5000);
    utimesSync(other, later, later);
    expect(isFresh(where)).toBe(false);
    expect(run(where)).toBe(8);
    expect(isFresh(where)).toBe(true);
    expect(readFileSync(where.bundle, 'utf8')).toContain('answer = 8');
  });

  it.each([
    ['a source removed', (where: ReturnType<typeof layout>) => rmSync(path.join(path.dirname(where.entry), 'answer.ts'))],
    ['the list of sources removed', (where: ReturnType<typeof layout>) => rmSync(where.inputs)],
    ['the bundle removed', (where: ReturnType<typeof layout>) => rmSync(where.bundle)],
  ])('is stale with %s', (_what, change) => {
    const where = project(1);
    buildCli(where);
    expect(isFresh(where)).toBe(true);
    change(where);
    expect(isFresh(where)).toBe(false);
  });
});
