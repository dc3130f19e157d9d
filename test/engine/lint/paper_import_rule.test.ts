// Paper (and so the themes) belongs to the screens: the lint configuration refuses it in the
// engine's folders and lets the screens use it. ESLint runs as its command line does.
import { execFile } from 'node:child_process';
import * as path from 'node:path';

const ROOT = path.join(__dirname, '..', '..', '..');
const ESLINT = path.join(ROOT, 'node_modules', 'eslint', 'bin', 'eslint.js');
const SOURCE = "import { Text } from 'react-native-paper';\nexport const shown = Text;\n";

interface LintMessage {
  ruleId: string | null;
  message: string;
}

function lint(file: string): Promise<LintMessage[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [ESLINT, '--format', 'json', '--stdin', '--stdin-filename', file],
      { cwd: ROOT, timeout: 60_000 },
      (error, stdout) => {
        // Exit status 1 means problems were found; the report is still on standard output.
        if (error && error.code !== 1) return reject(error);
        const [result] = JSON.parse(stdout) as Array<{ messages: LintMessage[] }>;
        resolve(result?.messages ?? []);
      },
    );
    child.stdin?.end(SOURCE);
  });
}

describe('react-native-paper imports', () => {
  it('are refused in the engine and allowed in the screens', async () => {
    const files = ['src/core/probe.ts', 'src/models/probe.ts', 'src/services/probe.ts', 'src/blocs/probe.ts', 'src/ui/probe.tsx'];
    const results = await Promise.all(files.map(lint));
    const refused = results.map((messages) =>
      messages.some((m) => m.ruleId === 'no-restricted-imports' && m.message.includes('Paper and the themes belong to the screens')),
    );
    expect(Object.fromEntries(files.map((f, i) => [f, refused[i]]))).toEqual({
      'src/core/probe.ts': true,
      'src/models/probe.ts': true,
      'src/services/probe.ts': true,
      'src/blocs/probe.ts': true,
      'src/ui/probe.tsx': false,
    });
    expect(results[4]).toEqual([]);
  }, 120_000);
});
