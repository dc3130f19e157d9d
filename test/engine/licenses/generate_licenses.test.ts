// The open source licence list: every installed package the app's dependencies reach, none that
// only the development tools need.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { collectLicenses, formatLicenses, OUTPUT } from '../../../tools/licenses/generate_licenses';

const MIT = 'MIT License\n\nCopyright (c) Someone\n\nPermission is hereby granted...';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'halcory-licences-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function pkg(dir: string, manifest: Record<string, unknown>, licence?: [string, string]): void {
  const at = path.join(root, dir);
  mkdirSync(at, { recursive: true });
  writeFileSync(path.join(at, 'package.json'), JSON.stringify(manifest));
  if (licence) writeFileSync(path.join(at, licence[0]), licence[1]);
}

describe('collectLicenses', () => {
  it('follows dependencies as Node resolves them and leaves out development-only and host-only packages', () => {
    pkg('.', { name: 'app', dependencies: { alpha: '1', gamma: '1' }, devDependencies: { delta: '1' } });
    pkg('node_modules/alpha', { name: 'alpha', version: '1.0.0', license: 'MIT', dependencies: { beta: '2' }, optionalDependencies: { 'tool-linux-x64': '1' }, peerDependencies: { gamma: '1', absent: '1' }, peerDependenciesMeta: { absent: { optional: true } } }, ['LICENSE', MIT]);
    pkg('node_modules/alpha/node_modules/beta', { name: 'beta', version: '2.0.0', license: { type: 'ISC' } });
    pkg('node_modules/beta', { name: 'beta', version: '1.0.0', license: 'MIT' }, ['LICENSE.md', `${MIT}\r\n`]);
    pkg('node_modules/gamma', { name: 'gamma', version: '1.2.0', licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }], dependencies: { beta: '1' }, author: { name: 'G. Amma' }, repository: { url: 'git+https://example.test/gamma.git' } }, ['COPYING', 'Apache text']);
    pkg('node_modules/delta', { name: 'delta', version: '9.0.0', license: 'MIT' });
    pkg('node_modules/tool-linux-x64', { name: 'tool-linux-x64', version: '1.0.0', os: ['linux'], cpu: ['x64'] });

    const data = collectLicenses(root);
    expect(data.packages.map((p) => `${p.name}@${p.version} ${p.license}`)).toEqual([
      'alpha@1.0.0 MIT',
      'beta@1.0.0 MIT',
      'beta@2.0.0 ISC',
      'gamma@1.2.0 (MIT OR Apache-2.0)',
    ]);
    const [alpha, beta1, beta2, gamma] = data.packages;
    // The same text (line endings and surrounding space aside) is kept once.
    expect(alpha!.text).not.toBeNull();
    expect(beta1!.text).toBe(alpha!.text);
    expect(data.texts[alpha!.text!]).toBe(MIT);
    expect(beta2!.text).toBeNull();
    expect(data.texts[gamma!.text!]).toBe('Apache text');
    expect(gamma).toMatchObject({ author: 'G. Amma', repository: 'https://example.test/gamma' });
    expect(Object.keys(data.texts)).toHaveLength(2);

    // One package a line, so that a new dependency adds its own line.
    const text = formatLicenses(data);
    expect(JSON.parse(text)).toEqual(data);
    expect(text.split('\n').filter((l) => l.includes('"name":"beta"'))).toHaveLength(2);
  });

  it('fails when a dependency the app needs is not installed', () => {
    pkg('.', { name: 'app', dependencies: { alpha: '1' }, optionalDependencies: { maybe: '1' } });
    expect(() => collectLicenses(root)).toThrow('Dependencies not installed: alpha');
  });
});

it('the kept list lists the app dependencies with their licences', () => {
  const kept = JSON.parse(readFileSync(path.join(__dirname, '..', '..', '..', OUTPUT), 'utf8')) as ReturnType<typeof collectLicenses>;
  const manifest = JSON.parse(readFileSync(path.join(__dirname, '..', '..', '..', 'package.json'), 'utf8')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
  const names = new Set(kept.packages.map((p) => p.name));
  for (const dep of Object.keys(manifest.dependencies)) expect(names).toContain(dep);
  expect(names).not.toContain('jest');
  expect(kept.packages.find((p) => p.name === 'react-native-paper')?.license).toBe('MIT');
});

// What only the command line, the test server and the tests run on Node: none of it ships in the
// app, so none of it is an app dependency or in the app's licence list.
it.each(['better-sqlite3', 'tsx', 'esbuild', 'busboy', 'yazl', 'yauzl', 'qrcode-terminal', '@resvg/resvg-js'])(
  'the app neither depends on nor lists the Node-only package %s',
  (name) => {
    const root = path.join(__dirname, '..', '..', '..');
    const kept = JSON.parse(readFileSync(path.join(root, OUTPUT), 'utf8')) as ReturnType<typeof collectLicenses>;
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    expect(Object.keys(manifest.dependencies)).not.toContain(name);
    expect(kept.packages.map((p) => p.name)).not.toContain(name);
  },
);
