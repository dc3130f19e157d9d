// halcory [--data DIR] [--storage DIR] [--json] [--quiet] COMMAND ...
// The same engine as the app, run against a folder that stands for the phone's shared storage.
import * as os from 'node:os';
import * as path from 'node:path';

import { AppLinks } from '../core/app_links';
import { ExecutionContext } from '../core/execution_context';
import { main } from '../main';
import { makerDetails } from '../../app.config';
import { createNodePlatform } from '../platform/node';
import { NodeLogger, projectRoot } from '../platform/node/host_facilities';
import type { Clock } from '../platform/types';
import { Exit, takeFlag, takeOption, UsageError, type CliCommand, type CliEnv, type CliIo } from './cli_support';
import { COMMANDS } from './commands';
import { LineReader } from './line_reader';
import { StatusLine } from './status_line';
import { visible } from './visible';

function helpText(commands: readonly CliCommand[]): string {
  const lines = [
    'usage: halcory [--data DIR] [--storage DIR] [--json] [--quiet] COMMAND ...',
    '',
    '  --data DIR      the app\'s private data (env HALCORY_DATA; default ~/.halcory/data)',
    '  --storage DIR   the folder that stands for the phone\'s shared storage',
    '                  (env HALCORY_STORAGE; default ~/.halcory/storage)',
    '  --json          machine-readable output',
    '  --quiet         no log lines on standard error',
    '',
    '  env HALCORY_RELAY_LOOKUP, HALCORY_WEB_LOOKUP: base addresses of the two lookup services',
    '',
    'commands:',
  ];
  for (const c of commands) {
    lines.push(`  ${c.name.padEnd(12)} ${c.summary}`);
    for (const u of c.usage) lines.push(`      halcory ${u}`);
  }
  return lines.join('\n');
}

export interface RunCliOptions {
  io?: CliIo;
  env?: NodeJS.ProcessEnv;
  /** The host's clock (tests pass one whose waits cost no time). */
  clock?: Clock;
}

export async function runCli(argv: string[], options: RunCliOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const args = [...argv];
  const reader = options.io ? null : new LineReader();
  // On a terminal, progress is drawn on the last line of standard error; log lines go above it.
  const statusLine = options.io ? undefined : new StatusLine(process.stderr);
  const raw: CliIo = options.io ?? {
    out: (t) => process.stdout.write(`${t}\n`),
    err: (t) => statusLine!.print(t),
    readLine: (p) => reader!.readLine(p),
    get interactive() {
      return reader!.interactive;
    },
  };
  // Server-sent texts never reach the terminal with their control characters (./visible).
  const io: CliIo = {
    out: (t) => raw.out(visible(t)),
    err: (t) => raw.err(visible(t)),
    readLine: (p) => raw.readLine(p),
    get interactive() {
      return raw.interactive;
    },
  };
  let ctx: ExecutionContext | null = null;
  try {
    const dataDir = takeOption(args, '--data') ?? env.HALCORY_DATA ?? path.join(os.homedir(), '.halcory', 'data');
    const storageDir =
      takeOption(args, '--storage') ?? env.HALCORY_STORAGE ?? path.join(os.homedir(), '.halcory', 'storage');
    const json = takeFlag(args, '--json');
    const quiet = takeFlag(args, '--quiet');
    const name = args.shift();
    if (!name || name === 'help' || name === '--help' || name === '-h') {
      io.out(helpText(COMMANDS));
      return name ? Exit.ok : Exit.usage;
    }
    const command = COMMANDS.find((c) => c.name === name);
    if (!command) {
      io.err(`halcory: unknown command "${name}" (see "halcory help")`);
      return Exit.usage;
    }
    const platform = createNodePlatform({
      dataDir,
      storageDir,
      clock: options.clock,
      // The maker's details this checkout builds the app with (app.config.ts).
      maker: makerDetails(projectRoot(), env),
      logger: new NodeLogger({
        stderr: !quiet,
        capture: false,
        stderrWriter: statusLine ? (line: string) => statusLine.print(visible(line)) : (line: string) => process.stderr.write(`${visible(line)}\n`),
      }),
    });
    ctx = new ExecutionContext(platform, 'cli');
    // The lookup services can be pointed elsewhere (a local test server, a self-hosted relay).
    const relayLookupBase = env.HALCORY_RELAY_LOOKUP;
    const webLookupBase = env.HALCORY_WEB_LOOKUP;
    AppLinks.override(ctx, {
      ...(relayLookupBase ? { relayLookupBase } : {}),
      ...(webLookupBase ? { webLookupBase } : {}),
    });
    await main(ctx);
    const cliEnv: CliEnv = { ctx, platform, io, json, ...(statusLine ? { statusLine } : {}) };
    return await command.run(args, cliEnv);
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`halcory: ${e.message}`);
      return Exit.usage;
    }
    throw e;
  } finally {
    await ctx?.close();
    statusLine?.clear();
    reader?.close();
  }
}
