// halcory [GLOBAL OPTIONS] COMMAND [OPTIONS] [ARGUMENTS]
// The same engine as the app, run against a folder that stands for the phone's shared storage.
// The arguments are read and checked before anything is touched: a usage error or --help makes no
// data folder, no device identity and no request.
import * as os from 'node:os';
import * as path from 'node:path';

import { AppLinks } from '../core/app_links';
import { ExecutionContext } from '../core/execution_context';
import { main } from '../main';
import { makerDetails } from '../../app.config';
import { createNodePlatform } from '../platform/node';
import { NodeLogger, projectRoot, projectVersion } from '../platform/node/host_facilities';
import type { Clock } from '../platform/types';
import { asksForHelp, commandHelp, generalHelp, parseCommandArgs, parseGlobalArgs, splitCommandLine } from './arguments';
import { Exit, stringOption, UsageError, type CliCommand, type CliEnv, type CliIo, type CliRun, type ParsedArgs } from './cli_support';
import { COMMANDS } from './commands';
import { hostInvocation } from './invocation';
import { LineReader } from './line_reader';
import { StatusLine } from './status_line';
import { visible } from './visible';

export interface RunCliOptions {
  io?: CliIo;
  env?: NodeJS.ProcessEnv;
  /** The host's clock (tests pass one whose waits cost no time). */
  clock?: Clock;
  /** The command that starts this host again (what `halcory schedule` writes); by default node
   * and this project's bin/halcory.js. */
  invocation?: readonly string[];
}

/** Where the host keeps its folders: the options, else the environment, else the defaults. */
export interface HostFolders {
  dataDir: string;
  storageDir: string;
  restoreDir: string;
}

function folderOption(args: ParsedArgs, name: string): string | undefined {
  const v = stringOption(args, name);
  if (v !== undefined && v.trim() === '') throw new UsageError(`--${name} needs a folder`);
  return v;
}

export function hostFolders(args: ParsedArgs, env: NodeJS.ProcessEnv): HostFolders {
  const home = env.HOME || os.homedir();
  const dataDir = path.resolve(folderOption(args, 'data') ?? (env.HALCORY_DATA || path.join(home, '.halcory', 'data')));
  const storageDir = path.resolve(folderOption(args, 'storage') ?? (env.HALCORY_STORAGE || path.join(home, '.halcory', 'storage')));
  // Beside the data folder by default: ~/.halcory/restored for the default one.
  const restoreDir = path.resolve(folderOption(args, 'restore-dir') ?? (env.HALCORY_RESTORE_DIR || path.join(path.dirname(dataDir), 'restored')));
  return { dataDir, storageDir, restoreDir };
}

type Prepared =
  | { kind: 'done'; code: number }
  | { kind: 'run'; command: CliCommand; args: ParsedArgs; run: CliRun };

/** Reads the command line; prints help, the version or a usage error itself. Touches nothing. */
function prepare(argv: readonly string[], io: CliIo): Prepared {
  let command: CliCommand | undefined;
  try {
    const line = splitCommandLine(argv);
    if (line.globals.values.version === true) {
      io.out(projectVersion());
      return { kind: 'done', code: Exit.ok };
    }
    if (line.command === null) {
      io.out(generalHelp(COMMANDS));
      return { kind: 'done', code: line.globals.values.help === true ? Exit.ok : Exit.usage };
    }
    if (line.command === 'help') {
      const about = parseGlobalArgs(line.rest).positionals[0];
      const target = about === undefined ? undefined : COMMANDS.find((c) => c.name === about);
      if (about !== undefined && !target) throw new UsageError(`unknown command "${about}"`);
      io.out(target ? commandHelp(target) : generalHelp(COMMANDS));
      return { kind: 'done', code: Exit.ok };
    }
    command = COMMANDS.find((c) => c.name === line.command);
    if (!command) throw new UsageError(`unknown command "${line.command}"`);
    if (asksForHelp(line.rest)) {
      io.out(commandHelp(command));
      return { kind: 'done', code: Exit.ok };
    }
    const args = parseCommandArgs(command, line.rest);
    if (args.values.version === true) {
      io.out(projectVersion());
      return { kind: 'done', code: Exit.ok };
    }
    return { kind: 'run', command, args, run: command.prepare(args) };
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(usageLine(command, e));
    return { kind: 'done', code: Exit.usage };
  }
}

/** "halcory: unknown option --x (see "halcory pair --help")". */
function usageLine(command: CliCommand | undefined, e: UsageError): string {
  return `halcory: ${e.message} (see "halcory ${command ? `${command.name} --help` : 'help'}")`;
}

export async function runCli(argv: string[], options: RunCliOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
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
  let prepared: Prepared | null = null;
  try {
    prepared = prepare(argv, io);
    if (prepared.kind === 'done') return prepared.code;
    const { command, args, run } = prepared;
    const folders = hostFolders(args, env);
    const quiet = args.values.quiet === true;
    const platform = createNodePlatform({
      ...folders,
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
    const cliEnv: CliEnv = {
      ctx,
      platform,
      io,
      json: args.values.json === true,
      vars: env,
      invocation: () => options.invocation ?? hostInvocation(),
      ...(statusLine ? { statusLine } : {}),
    };
    try {
      return await run(cliEnv);
    } catch (e) {
      if (!(e instanceof UsageError)) throw e;
      io.err(usageLine(command, e));
      return Exit.usage;
    }
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(usageLine(prepared?.kind === 'run' ? prepared.command : undefined, e));
      return Exit.usage;
    }
    throw e;
  } finally {
    await ctx?.close();
    statusLine?.clear();
    reader?.close();
  }
}
