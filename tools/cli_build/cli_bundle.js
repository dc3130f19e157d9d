// The command line as one compiled file: esbuild bundles src/cli/halcory.ts and the engine it runs
// (our sources only; packages stay require()d from node_modules) into dist/cli/halcory.js, and
// records the sources it read, with their sizes and modification times, in dist/cli/inputs.json.
//
//   node tools/cli_build/cli_bundle.js     (npm run build:cli; also after every npm install / ci)
//
// bin/halcory.js loads the bundle through loadCli(), which builds it first when it is missing or
// when any of those sources changed since (or is gone), so a checkout never runs old code.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

/** Where the sources and the bundle are: this project's by default (tests build others). */
function layout(root = path.join(__dirname, '..', '..')) {
  const outDir = path.join(root, 'dist', 'cli');
  return {
    root,
    outDir,
    bundle: path.join(outDir, 'halcory.js'),
    inputs: path.join(outDir, 'inputs.json'),
    entry: path.join(root, 'src', 'cli', 'halcory.ts'),
  };
}

function stamp(file) {
  const st = fs.statSync(file);
  return { size: st.size, mtimeMs: st.mtimeMs };
}

/** Builds the bundle and its list of inputs (each written whole, then moved into place). */
function buildCli(where = layout()) {
  const esbuild = require('esbuild');
  fs.mkdirSync(where.outDir, { recursive: true });
  const suffix = `.${process.pid}.tmp`;
  const result = esbuild.buildSync({
    entryPoints: [where.entry],
    outfile: where.bundle + suffix,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    metafile: true,
    logLevel: 'silent',
    absWorkingDir: where.root,
  });
  // This file and the compiler's version decide the output as much as the sources do.
  const inputs = [...Object.keys(result.metafile.inputs).map((f) => path.join(where.root, f)), __filename, require.resolve('esbuild/package.json')];
  const record = inputs.map((file) => ({ file: path.relative(where.root, file), ...stamp(file) }));
  fs.writeFileSync(where.inputs + suffix, `${JSON.stringify({ inputs: record })}\n`);
  fs.renameSync(where.bundle + suffix, where.bundle);
  fs.renameSync(where.inputs + suffix, where.inputs);
}

/** Whether the bundle was built from the sources as they are now. */
function isFresh(where = layout()) {
  let record;
  try {
    fs.accessSync(where.bundle);
    record = JSON.parse(fs.readFileSync(where.inputs, 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(record.inputs) || record.inputs.length === 0) return false;
  for (const input of record.inputs) {
    let now;
    try {
      now = stamp(path.join(where.root, input.file));
    } catch {
      return false;
    }
    if (now.size !== input.size || now.mtimeMs !== input.mtimeMs) return false;
  }
  return true;
}

/** The command line's module (runCli), built first when it is missing or out of date. */
function loadCli(where = layout()) {
  if (!isFresh(where)) buildCli(where);
  return require(where.bundle);
}

module.exports = { buildCli, isFresh, layout, loadCli };

if (require.main === module) {
  const where = layout();
  buildCli(where);
  process.stderr.write(`Command line: ${path.relative(where.root, where.bundle)}\n`);
}
