// What every command of the command-line host gets: its parsed arguments, its execution context
// and its output streams.

import type { ExecutionContext } from '../core/execution_context';
import type { NodePlatform } from '../platform/node';
import type { StatusLine } from './status_line';

export interface CliIo {
  /** A run's result (standard output). */
  out(text: string): void;
  /** Messages for the person at the terminal (standard error). */
  err(text: string): void;
  /** Reads one line from standard input (passphrases, passwords); null at end of input. */
  readLine(prompt?: string): Promise<string | null>;
  /** Whether standard input is a terminal. */
  readonly interactive: boolean;
}

export interface CliEnv {
  ctx: ExecutionContext;
  platform: NodePlatform;
  io: CliIo;
  /** --json: machine-readable output. */
  json: boolean;
  /** The process environment the host was started with (HOME, PATH, XDG_CONFIG_HOME...). */
  vars: NodeJS.ProcessEnv;
  /** The command that starts this host again (node and its script), for what runs it later. */
  invocation(): readonly string[];
  /** The terminal's progress line (absent when the host was given its own streams). */
  statusLine?: StatusLine;
}

/** One option of a command, as Node's argument parser takes it, with its line of help. */
export interface OptionSpec {
  type: 'string' | 'boolean';
  multiple?: boolean;
  short?: string;
  /** The name of its value in the help ("DIR", "CODE"). */
  value?: string;
  help: string;
}

export type OptionTable = Readonly<Record<string, OptionSpec>>;

/** The arguments of one command: option values by name (the global ones among them), and the
 * positional arguments in order. */
export interface ParsedArgs {
  values: Readonly<Record<string, string | boolean | Array<string | boolean> | undefined>>;
  positionals: readonly string[];
}

export type CliRun = (env: CliEnv) => Promise<number>;

export interface CliCommand {
  name: string;
  /** One line per form, shown by "halcory help" and the command's --help. */
  usage: string[];
  summary: string;
  /** The command's own options (the global ones are added to every command). */
  options: OptionTable;
  /** Further lines of its --help: what the arguments are, what it reads and writes. */
  details?: string[];
  /** Checks the arguments, touching nothing (no data folder, no store, no network), and gives the
   * run; throws UsageError when they do not fit. */
  prepare(args: ParsedArgs): CliRun;
}

/** Exit codes. */
export const Exit = { ok: 0, failed: 1, usage: 2, /** Another backup of this data folder is running. */ alreadyRunning: 3 } as const;

/** Arguments that do not fit: said in one line, exit 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export function stringOption(args: ParsedArgs, name: string): string | undefined {
  const v = args.values[name];
  return typeof v === 'string' ? v : undefined;
}

export function flagOption(args: ParsedArgs, name: string): boolean {
  return args.values[name] === true;
}

/** Every value of a repeatable option, in the order given. */
export function listOption(args: ParsedArgs, name: string): string[] {
  const v = args.values[name];
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  return typeof v === 'string' ? [v] : [];
}

/** Refuses positional arguments beyond `max` (and below `min`). */
export function expectPositionals(args: ParsedArgs, min: number, max: number, what: string): readonly string[] {
  const n = args.positionals.length;
  if (n < min) throw new UsageError(`missing ${what}`);
  if (n > max) {
    throw new UsageError(max === 0 ? `takes no arguments (got "${args.positionals[0]}")` : `too many arguments (from "${args.positionals[max]}")`);
  }
  return args.positionals;
}
