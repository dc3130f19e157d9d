#!/usr/bin/env node
// Writes the list of open source packages that the app ships with, and their licences, from the
// packages installed under node_modules: the project's dependencies (not its devDependencies) and
// everything they depend on, resolved as Node resolves them. The About card's "Open Source
// Licenses" screen shows this list.
//
//   node tools/licenses/generate_licenses.js [--check]
//
// It runs after every install (postinstall) and before the builds (npm scripts); the list is kept
// in the repository as well, so a checkout builds without running it. --check exits 1 when the kept
// list differs from what the installed packages give.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const { createHash } = require('node:crypto');

const OUTPUT = path.join('src', 'ui', 'licenses', 'open_source_licenses.json');

/** Licence files in the order they are preferred. */
const LICENCE_FILE = /^(licen[cs]e|copying|unlicense)(\.(md|txt|markdown|rst))?$/i;

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** The directory of `name` as required from `fromDir`: its own node_modules first, then those of
 * the folders above it, up to the project's root. */
function resolvePackageDir(name, fromDir, root) {
  const top = path.resolve(root);
  let dir = path.resolve(fromDir);
  for (;;) {
    if (path.basename(dir) !== 'node_modules') {
      const candidate = path.join(dir, 'node_modules', name);
      if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    }
    if (dir === top) return null;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** The names a package needs at run time: dependencies, optional ones (when installed) and the
 * peers it does not mark optional. */
function runtimeDependencies(pkg) {
  const names = new Set([
    ...Object.keys(pkg.dependencies ?? {}),
    ...Object.keys(pkg.optionalDependencies ?? {}),
  ]);
  const optionalPeers = pkg.peerDependenciesMeta ?? {};
  for (const name of Object.keys(pkg.peerDependencies ?? {})) {
    if (!optionalPeers[name]?.optional) names.add(name);
  }
  return [...names];
}

function licenceOf(pkg) {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license && typeof pkg.license.type === 'string') return pkg.license.type;
  if (Array.isArray(pkg.licenses)) {
    const types = pkg.licenses.map((l) => (typeof l === 'string' ? l : l?.type)).filter(Boolean);
    if (types.length > 0) return types.length === 1 ? types[0] : `(${types.join(' OR ')})`;
  }
  return 'UNKNOWN';
}

function personText(person) {
  if (typeof person === 'string') return person;
  if (person && typeof person.name === 'string') return person.name;
  return null;
}

function repositoryUrl(pkg) {
  const repo = typeof pkg.repository === 'string' ? pkg.repository : pkg.repository?.url;
  if (typeof repo !== 'string' || repo === '') return null;
  return repo.replace(/^git\+/, '').replace(/\.git$/, '');
}

function licenceText(dir) {
  let entries;
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return null;
  }
  const file = entries.filter((e) => LICENCE_FILE.test(e)).sort()[0];
  if (!file) return null;
  try {
    return fs.readFileSync(path.join(dir, file), 'utf8').replace(/\r\n?/g, '\n').trim();
  } catch {
    return null;
  }
}

/**
 * Every installed package that the project's dependencies reach, sorted by name and version, with
 * the licence texts kept once each (`texts`, by a digest that the packages refer to).
 */
function collectLicenses(root) {
  const project = readJson(path.join(root, 'package.json'));
  const seen = new Map(); // real directory → entry
  const queue = [];
  for (const name of [...Object.keys(project.dependencies ?? {}), ...Object.keys(project.optionalDependencies ?? {})]) {
    queue.push({ name, from: root, required: name in (project.dependencies ?? {}) });
  }
  const missing = [];
  while (queue.length > 0) {
    const { name, from, required } = queue.shift();
    const dir = resolvePackageDir(name, from, root);
    if (dir === null) {
      if (required) missing.push(name);
      continue;
    }
    const real = fs.realpathSync(dir);
    if (seen.has(real)) continue;
    const pkg = readJson(path.join(dir, 'package.json'));
    // A build tool's binary for one host (esbuild's, lightningcss's...): never part of the app,
    // and another on every kind of machine.
    if (!required && (Array.isArray(pkg.os) || Array.isArray(pkg.cpu))) continue;
    seen.set(real, { dir, pkg });
    const optional = new Set(Object.keys(pkg.optionalDependencies ?? {}));
    const optionalPeers = pkg.peerDependenciesMeta ?? {};
    for (const dep of runtimeDependencies(pkg)) {
      queue.push({ name: dep, from: dir, required: !optional.has(dep) && !optionalPeers[dep]?.optional && dep in (pkg.dependencies ?? {}) });
    }
  }
  if (missing.length > 0) throw new Error(`Dependencies not installed: ${[...new Set(missing)].sort().join(', ')}`);

  const packages = [...seen.values()]
    .map(({ dir, pkg }) => ({
      name: pkg.name,
      version: pkg.version,
      license: licenceOf(pkg),
      author: personText(pkg.author),
      repository: repositoryUrl(pkg),
      homepage: typeof pkg.homepage === 'string' ? pkg.homepage : null,
      text: licenceText(dir),
    }))
    .filter((p) => p.name !== project.name)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : compareVersions(a.version, b.version)));

  // Same name and version installed twice (nested copies): listed once.
  const unique = packages.filter((p, i) => i === 0 || p.name !== packages[i - 1].name || p.version !== packages[i - 1].version);

  // Texts are kept once each, under a digest of their content, so that adding a package changes
  // only its own line (and its text's, when that text is new).
  const texts = {};
  const list = unique.map(({ text, ...rest }) => {
    let key = null;
    if (text !== null && text !== '') {
      key = createHash('sha256').update(text).digest('hex').slice(0, 16);
      texts[key] = text;
    }
    return { ...rest, text: key };
  });
  return { packages: list, texts };
}

function compareVersions(a, b) {
  return String(a).localeCompare(String(b), 'en', { numeric: true });
}

/** One package per line, so that a change of dependencies changes only its own lines. */
function formatLicenses(data) {
  const lines = ['{', '  "packages": ['];
  data.packages.forEach((p, i) => lines.push(`    ${JSON.stringify(p)}${i < data.packages.length - 1 ? ',' : ''}`));
  lines.push('  ],', '  "texts": {');
  const keys = Object.keys(data.texts).sort();
  keys.forEach((k, i) => lines.push(`    ${JSON.stringify(k)}: ${JSON.stringify(data.texts[k])}${i < keys.length - 1 ? ',' : ''}`));
  lines.push('  }', '}', '');
  return lines.join('\n');
}

function main(argv) {
  const root = path.resolve(__dirname, '..', '..');
  const target = path.join(root, OUTPUT);
  const text = formatLicenses(collectLicenses(root));
  if (argv.includes('--check')) {
    const kept = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : '';
    if (kept !== text) {
      process.stderr.write(`${OUTPUT} is out of date: run npm run licenses\n`);
      return 1;
    }
    return 0;
  }
  const kept = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : null;
  if (kept !== text) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const temporary = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, text);
    fs.renameSync(temporary, target);
  }
  const count = JSON.parse(text).packages.length;
  process.stderr.write(`Open source licences: ${count} packages in ${OUTPUT}\n`);
  return 0;
}

module.exports = { collectLicenses, formatLicenses, OUTPUT };

if (require.main === module) process.exitCode = main(process.argv.slice(2));
