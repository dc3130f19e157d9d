#!/usr/bin/env node
// The command-line host. `halcory --version` answers from package.json and loads nothing else;
// every other call runs the compiled command line (dist/cli/halcory.js, rebuilt first when its
// sources changed: tools/cli_build/cli_bundle.js).
'use strict';

const argv = process.argv.slice(2);

if (argv.length === 1 && argv[0] === '--version') {
  process.stdout.write(`${require('../package.json').version}\n`);
} else {
  const { runCli } = require('../tools/cli_build/cli_bundle').loadCli();
  runCli(argv).then(
    (code) => {
      process.exitCode = code;
    },
    (err) => {
      process.stderr.write(`halcory: ${err && err.stack ? err.stack : err}\n`);
      process.exitCode = 1;
    },
  );
}
