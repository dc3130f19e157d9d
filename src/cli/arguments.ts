// The command line of `halcory`, read with Node's own argument parser (strict: an option a command
// does not know is an error). Global options may stand before the command or among its own;
// "--opt value" and "--opt=value" are the same; "--" ends the options.
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { UsageError, type CliCommand, type OptionTable, type ParsedArgs } from './cli_support';

export const GLOBAL_OPTIONS: OptionTable = {
  data: { type: 'string', value: 'DIR', help: "the app's private data (env HALCORY_DATA; default ~/.halcory/data)" },
  storage: {
    type: 'string',
    value: 'DIR',
    help: "the folder that stands for the phone's shared storage, what a backup covers (env HALCORY_STORAGE; default ~/.halcory/storage)",
  },
  'restore-dir': {
    type: 'string',
    value: 'DIR',
    help: 'where restored files and session archives go, outside --storage so that they are not backed up again (env HALCORY_RESTORE_DIR; default "restored" beside the data folder: ~/.halcory/restored)',
  },
  json: { type: 'boolean', help: 'machine-readable output (times in ISO 8601, sizes in bytes)' },
  quiet: { type: 'boolean', help: 'no log lines on standard error' },
  help: { type: 'boolean', short: 'h', help: 'print the usage and exit' },
  version: { type: 'boolean', help: "print halcory's version and exit" },
};

function parserOptions(table: OptionTable): NonNullable<ParseArgsConfig['options']> {
  const out: NonNullable<ParseArgsConfig['options']> = {};
  for (const [name, spec] of Object.entries(table)) {
    out[name] = { type: spec.type, ...(spec.multiple ? { multiple: true } : {}), ...(spec.short ? { short: spec.short } : {}) };
  }
  return out;
}

/** The parser's complaint in one short line of our own. */
function usageErrorOf(e: unknown): UsageError {
  const code = (e as { code?: unknown }).code;
  const message = e instanceof Error ? e.message : String(e);
  const name = /'(-[^' ]*)/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return new UsageError(`unknown option ${name}`);
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    if (message.includes('does not take an argument')) return new UsageError(`${name} takes no value`);
    if (message.includes('ambiguous')) return new UsageError(`${name} needs a value (for one that begins with "-", write ${name}=VALUE)`);
    return new UsageError(`${name} needs a value`);
  }
  return new UsageError(message.split('\n')[0] ?? message);
}

function strictParse(args: readonly string[], table: OptionTable): ParsedArgs {
  try {
    const { values, positionals } = parseArgs({ args: [...args], options: parserOptions(table), strict: true, allowPositionals: true });
    return { values: values as ParsedArgs['values'], positionals };
  } catch (e) {
    throw usageErrorOf(e);
  }
}

export interface CommandLine {
  /** The command's name; null when none was given. */
  command: string | null;
  /** The global options given before the command. */
  globals: ParsedArgs;
  /** Everything but the command's name (the global options before it included), for the
   * command's own parse. */
  rest: string[];
}

/** Finds the command: the first argument that is neither an option nor an option's value. Only
 * global options may come before it. */
export function splitCommandLine(argv: readonly string[]): CommandLine {
  const { tokens } = parseArgs({ args: [...argv], options: parserOptions(GLOBAL_OPTIONS), strict: false, allowPositionals: true, tokens: true });
  const first = tokens.find((t) => t.kind === 'positional' || t.kind === 'option-terminator');
  let index = argv.length;
  if (first?.kind === 'positional') index = first.index;
  else if (first?.kind === 'option-terminator') index = first.index + 1 < argv.length ? first.index + 1 : argv.length;
  const before = argv.slice(0, first?.kind === 'option-terminator' ? first.index : index);
  let globals: ParsedArgs;
  try {
    globals = strictParse(before, GLOBAL_OPTIONS);
  } catch (e) {
    const asked = tokens.some((t) => t.kind === 'option' && (t.name === 'help' || t.name === 'h'));
    if (asked && e instanceof UsageError) return { command: null, globals: { values: { help: true }, positionals: [] }, rest: [] };
    throw new UsageError(`${(e as Error).message} (a command's own options come after its name)`);
  }
  const command = index < argv.length ? argv[index]! : null;
  return { command, globals, rest: [...before, ...argv.slice(index + 1)] };
}

/** Whether the arguments ask for help (before any "--"), whatever else they hold. */
export function asksForHelp(args: readonly string[]): boolean {
  for (const a of args) {
    if (a === '--') return false;
    if (a === '--help' || a === '-h') return true;
  }
  return false;
}

/** Arguments with the global options only ("halcory help pair"). */
export function parseGlobalArgs(rest: readonly string[]): ParsedArgs {
  return strictParse(rest, GLOBAL_OPTIONS);
}

/** The command's arguments, parsed strictly against its options and the global ones. */
export function parseCommandArgs(command: CliCommand, rest: readonly string[]): ParsedArgs {
  return strictParse(rest, { ...GLOBAL_OPTIONS, ...command.options });
}

/** The help's width in characters. */
const HELP_WIDTH = 100;

/** Words of `text` in lines of at most `width` characters (a longer word stands alone). */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(line);
  return lines;
}

function optionLines(table: OptionTable): string[] {
  const rows = Object.entries(table).map(([name, spec]) => {
    const head = `${spec.short ? `-${spec.short}, ` : ''}--${name}${spec.type === 'string' ? ` ${spec.value ?? 'VALUE'}` : ''}`;
    return { head, help: spec.multiple ? `${spec.help} (repeatable)` : spec.help };
  });
  const width = Math.min(28, Math.max(0, ...rows.map((r) => r.head.length)));
  const indent = ' '.repeat(width + 4);
  return rows.flatMap((r) => {
    const help = wrap(r.help, HELP_WIDTH - indent.length);
    const first = r.head.length > width ? [`  ${r.head}`, `${indent}${help.shift() ?? ''}`] : [`  ${r.head.padEnd(width)}  ${help.shift() ?? ''}`];
    return [...first, ...help.map((l) => `${indent}${l}`)];
  });
}

/** "halcory pair --help". */
export function commandHelp(command: CliCommand): string {
  const lines = command.usage.map((u, i) => `${i === 0 ? 'usage: ' : '       '}halcory ${u}`);
  lines.push('', command.summary);
  if (command.details?.length) lines.push('', ...command.details);
  if (Object.keys(command.options).length > 0) lines.push('', 'options:', ...optionLines(command.options));
  lines.push('', 'global options (before or after the command):', ...optionLines(GLOBAL_OPTIONS));
  return lines.join('\n');
}

/** "halcory help". */
export function generalHelp(commands: readonly CliCommand[]): string {
  const lines = [
    'usage: halcory [GLOBAL OPTIONS] COMMAND [OPTIONS] [ARGUMENTS]',
    '       halcory COMMAND --help     (each command\'s usage and options)',
    '',
    'global options:',
    ...optionLines(GLOBAL_OPTIONS),
    '',
    '  env HALCORY_RELAY_LOOKUP, HALCORY_WEB_LOOKUP: base addresses of the two lookup services',
    '  Options take "--opt value" or "--opt=value"; "--" ends the options. Passphrases and passwords are',
    '  read from standard input only; so is a pairing code or QR payload given as "-".',
    '',
    'commands:',
  ];
  for (const c of commands) {
    lines.push(`  ${c.name.padEnd(12)} ${c.summary}`);
    for (const u of c.usage) lines.push(`      halcory ${u}`);
  }
  return lines.join('\n');
}
