// The files and folders a backup leaves out (the settings' `excludePatterns`), as discovery tests
// each entry of its walk. A pattern is one of:
//
//   a name             node_modules   .cache   *.tmp   Thumbs.db
//       matches any file or folder of that name, anywhere; "*" stands for any run of characters,
//       "?" for one character.
//   a path             Android/data   DCIM/*/cache   **/build   Movies/**/*.mkv
//       (it holds a "/") matches the whole path under the storage root, so "/Download" is the
//       top-level Download folder only; "*" and "?" stay within one name, "**" as a whole part
//       stands for any number of folders, none included. Only what lies under the storage root is
//       matched by a path.
//
// A pattern that ends in "/" matches folders only. A folder that matches is not walked at all;
// the storage root itself is never left out.
// Matching is exact (case counts); a pattern that is empty or only spaces matches nothing.

/** What a walk meets: a file or a folder. */
export type WalkedKind = 'file' | 'directory';

interface Rule {
  regex: RegExp;
  /** Matched against the path under the storage root (else the entry's name). */
  byPath: boolean;
  foldersOnly: boolean;
}

function escapeRegex(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
}

/** One part of a pattern (no "/") as a regular expression source. */
function partSource(part: string): string {
  let out = '';
  for (const ch of part) {
    if (ch === '*') out += '[^/]*';
    else if (ch === '?') out += '[^/]';
    else out += escapeRegex(ch);
  }
  return out;
}

function compileRule(pattern: string): Rule | null {
  if (pattern.trim() === '') return null;
  const foldersOnly = pattern.endsWith('/');
  let body = foldersOnly ? pattern.replace(/\/+$/, '') : pattern;
  if (!body.includes('/')) {
    if (body === '') return null;
    return { regex: new RegExp(`^${partSource(body)}$`, 'u'), byPath: false, foldersOnly };
  }
  body = body.replace(/^\/+/, '');
  const parts = body.split('/').filter((p) => p !== '');
  if (parts.length === 0) return null;
  let source = '';
  parts.forEach((part, i) => {
    const last = i === parts.length - 1;
    if (part === '**') source += last ? '.*' : '(?:[^/]+/)*';
    else source += partSource(part) + (last ? '' : '/');
  });
  return { regex: new RegExp(`^${source}$`, 'u'), byPath: true, foldersOnly };
}

export class ExcludeRules {
  static readonly none = new ExcludeRules([], '');

  private constructor(
    private readonly rules: readonly Rule[],
    /** The storage root with one trailing "/". */
    private readonly rootPrefix: string,
  ) {}

  /** The rules of `patterns` for a walk under `storageRoot` (an absolute path). */
  static compile(patterns: readonly string[], storageRoot: string): ExcludeRules {
    const rules = patterns.map(compileRule).filter((r): r is Rule => r !== null);
    if (rules.length === 0) return ExcludeRules.none;
    return new ExcludeRules(rules, storageRoot.endsWith('/') ? storageRoot : `${storageRoot}/`);
  }

  get isEmpty(): boolean {
    return this.rules.length === 0;
  }

  /** Whether the file or folder at `path` (absolute) is left out. The storage root itself never
   * is, whatever its name. */
  excludes(path: string, kind: WalkedKind): boolean {
    if (this.rules.length === 0 || `${path}/` === this.rootPrefix) return false;
    const name = path.slice(path.lastIndexOf('/') + 1);
    const relative = path.startsWith(this.rootPrefix) ? path.slice(this.rootPrefix.length) : null;
    return this.rules.some((r) => {
      if (r.foldersOnly && kind !== 'directory') return false;
      if (!r.byPath) return r.regex.test(name);
      return relative !== null && relative !== '' && r.regex.test(relative);
    });
  }
}

/** Why a pattern cannot be stored (null when it can): the command line refuses these. */
export function excludePatternProblem(pattern: string): string | null {
  if (pattern.trim() === '') return 'an exclude pattern cannot be empty';
  if (pattern.includes('\0')) return 'an exclude pattern cannot hold a NUL character';
  if (compileRule(pattern) === null) return `"${pattern}" matches nothing`;
  return null;
}
