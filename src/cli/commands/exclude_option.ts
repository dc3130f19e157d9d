// --exclude PATTERN: files and folders the backups leave out, kept in the settings record
// ("excludePatterns") so that later runs and the periodic job leave them out too.
import { excludePatternProblem } from '../../services/exclude_patterns';
import { ConfigService } from '../../services/config_service';
import { listOption, UsageError, type CliEnv, type ParsedArgs } from '../cli_support';

export const EXCLUDE_HELP = [
  'Exclude patterns (--exclude, repeatable; kept in the settings as "excludePatterns"):',
  '  NAME        a file or folder of that name anywhere: node_modules, .cache, *.tmp ("*" any',
  '              characters, "?" one)',
  '  PATH        with a "/": the path under the storage folder: Android/data, /Download (the top-level',
  '              one only), DCIM/*/cache, **/build ("*" and "?" within one name, "**" any folders)',
  '  PATTERN/    a trailing "/" matches folders only',
  'A folder that matches is not walked. What is left out counts as no longer on the phone: the next',
  'backup tells the server, which drops its copies. Remove patterns with',
  '"halcory config set excludePatterns \'[...]\'".',
];

/** The --exclude values, each checked (usage error for one that cannot be a pattern). */
export function checkedExcludePatterns(args: ParsedArgs): string[] {
  const patterns = listOption(args, 'exclude');
  for (const p of patterns) {
    const problem = excludePatternProblem(p);
    if (problem !== null) throw new UsageError(`--exclude: ${problem}`);
  }
  return patterns;
}

/** Adds the patterns to the stored ones (those already there are not repeated) and says so. */
export async function addExcludePatterns(env: CliEnv, patterns: readonly string[]): Promise<void> {
  const config = ConfigService.of(env.ctx);
  const settings = await config.getSettings();
  const added = [...new Set(patterns)].filter((p) => !settings.excludePatterns.includes(p));
  if (added.length === 0) return;
  settings.excludePatterns = [...settings.excludePatterns, ...added];
  await config.saveSettings(settings);
  env.io.err(`halcory: left out of this and later backups: ${added.join(', ')} (halcory config get excludePatterns)`);
}
