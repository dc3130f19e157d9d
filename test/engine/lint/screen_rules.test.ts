// The rules that keep the import graph and the screens in shape, run with the project's own ESLint
// configuration over lint texts put at the paths of real modules: no import circle anywhere in src,
// no screen importing another screen, and React's rules (hooks and compiler checks) as errors.
import { lintAt, projectEslint } from './support';

jest.setTimeout(60_000);

const eslint = projectEslint();

/** The errors (rule ids) that the text gets when it is the file at `file`. */
async function errors(file: string, text: string): Promise<string[]> {
  return (await lintAt(eslint(), file, text)).filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message);
}

describe('import circles are refused', () => {
  it.each([
    // The route declarations would import the screens, which import the declarations.
    ['the routes importing the screens', 'src/ui/framework/routes.ts', "import { APP_ROUTES } from '../app_routes';\nexport const n = APP_ROUTES.length;"],
    // The hash store would import the file service, which imports the hash store.
    ['two services importing each other', 'src/services/hash_store.ts', "import { FileService } from './file_service';\nexport const f = FileService;"],
  ])('%s', async (_what, file, text) => {
    expect(await errors(file, text)).toContain('import/no-cycle');
  });
});

describe('a screen reaches another only through its route', () => {
  it.each([
    ['a screen importing another screen', 'src/ui/settings/fixture.tsx', "import { PairingScreen } from '../pairing/pairing_screen';\nexport const s = PairingScreen;", true],
    ['the framework importing a screen', 'src/ui/framework/fixture.tsx', "import { LandingScreen } from '../landing/landing_screen';\nexport const s = LandingScreen;", true],
    ['a screen importing a route, the framework and a widget', 'src/ui/settings/fixture.tsx', "import { PairingRoute } from '../framework/routes';\nimport { TooltipIconButton } from '../widgets/tooltip_icon_button';\nexport const s = [PairingRoute, TooltipIconButton];", false],
    ['the bindings importing the screens', 'src/ui/app_routes.ts', "import { LandingScreen } from './landing/landing_screen';\nexport const s = LandingScreen;", false],
  ])('%s', async (_what, file, text, refused) => {
    expect((await errors(file, text)).includes('import/no-restricted-paths')).toBe(refused);
  });
});

describe("a dialog's buttons are DialogActions, which stay in view", () => {
  const paperRow = "import { Dialog } from 'react-native-paper';\nexport const row = [Dialog.Actions, Dialog.ScrollArea];";
  it.each([
    ["Paper's row and scroll area in a screen's dialog", 'src/ui/settings/fixture.tsx', paperRow, 2],
    ["Paper's row inside AppDialog itself", 'src/ui/framework/dialogs.tsx', paperRow, 0],
    // The screens' block repeats the rule that keeps requests on the server client's path.
    ['a request of its own in a screen', 'src/ui/settings/fixture.tsx', "export const r = fetch('http://127.0.0.1/');", 1],
  ])('%s', async (_what, file, text, refusals) => {
    expect((await errors(file, text)).filter((id) => id === 'no-restricted-syntax')).toHaveLength(refusals);
  });
});

describe("React's rules are errors in the screens", () => {
  it.each([
    [
      'a hook called conditionally',
      'react-hooks/rules-of-hooks',
      "import { useState } from 'react';\nexport function S(p: { on: boolean }) {\n  if (p.on) useState(0);\n  return null;\n}",
    ],
    [
      'an effect that misses a dependency',
      'react-hooks/exhaustive-deps',
      "import { useEffect } from 'react';\nexport function S(p: { n: number }) {\n  useEffect(() => console.log(p.n), []);\n  return null;\n}",
    ],
    [
      "a controller's dependency list that misses one",
      'react-hooks/exhaustive-deps',
      "import { useController } from '../framework/use_controller';\nexport function S(p: { n: number; make: (n: number) => { start(): void; stop(): void } }) {\n  useController(() => p.make(p.n), []);\n  return null;\n}",
    ],
    [
      'a ref written during render',
      'react-hooks/refs',
      "import { useRef } from 'react';\nexport function S(p: { n: number }) {\n  const r = useRef(0);\n  r.current = p.n;\n  return null;\n}",
    ],
    [
      'a state value changed in place',
      'react-hooks/immutability',
      "import { useState } from 'react';\nexport function S() {\n  const [s] = useState({ n: 0 });\n  s.n = 1;\n  return <>{s.n}</>;\n}",
    ],
  ])('%s', async (_what, rule, text) => {
    expect(await errors('src/ui/landing/fixture.tsx', text)).toContain(rule);
  });
});
