// What every command of the command-line host gets: its arguments, its execution context and its
// output streams.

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
  /** The terminal's progress line (absent when the host was given its own streams). */
  statusLine?: StatusLine;
}

export interface CliCommand {
  name: string;
  /** One line per form, shown by "halcory help". */
  usage: string[];
  summary: string;
  run(args: string[], env: CliEnv): Promise<number>;
}

/** Exit codes. */
export const Exit = { ok: 0, failed: 1, usage: 2, /** Another backup of this data folder is running. */ alreadyRunning: 3 } as const;

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** Splits "--flag value" and "--flag" options off positional arguments. */
export function takeOption(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (v === undefined || v.startsWith('--')) throw new UsageError(`${name} needs a value`);
  args.splice(i, 2);
  return v;
}

export function takeFlag(args: string[], name: string): boolean {
  const i = args.indexOf(name);
  if (i < 0) return false;
  args.splice(i, 1);
  return true;
}
