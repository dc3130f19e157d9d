#!/usr/bin/env node
// The command-line host: runs the TypeScript sources through tsx.
require('tsx/cjs');
const { runCli } = require('../src/cli/halcory.ts');

runCli(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err) => {
    process.stderr.write(`halcory: ${err && err.stack ? err.stack : err}\n`);
    process.exitCode = 1;
  },
);
