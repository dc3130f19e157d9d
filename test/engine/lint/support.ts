// ESLint with the project's own configuration, over lint texts put at the paths of modules of the
// tree (the modules they import are the real ones, so the resolver finds them as it does there).
import * as path from 'node:path';

import { ESLint } from 'eslint';

export const repo = path.resolve(__dirname, '../../..');

/** An ESLint of the project's configuration, made once per test file (it is slow to make). */
export function projectEslint(): () => ESLint {
  let eslint: ESLint | null = null;
  beforeAll(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const config = require(path.join(repo, 'eslint.config.js')) as ESLint.Options['overrideConfig'];
    eslint = new ESLint({ cwd: repo, overrideConfigFile: true, overrideConfig: config });
  });
  return () => {
    if (!eslint) throw new Error('projectEslint() used outside a test');
    return eslint;
  };
}

/** What ESLint reports for `text` as the file at `file` (a path in the repository). */
export async function lintAt(eslint: ESLint, file: string, text: string): Promise<ESLint.LintResult['messages']> {
  const [result] = await eslint.lintText(`${text}\n`, { filePath: path.join(repo, file) });
  return result?.messages ?? [];
}
