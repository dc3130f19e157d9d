// The layer rules see relative imports: ESLint, with the project's own configuration, refuses an
// import that runs against the layers (docs/architecture.md) and accepts one that follows them.
// The fixtures are lint texts under the path of a module of each layer; the imported modules are
// the real ones, so the resolver finds them as it does for the tree.
import { lintAt, projectEslint } from './support';

jest.setTimeout(60_000);

const eslint = projectEslint();

/** The rules that the text breaks when it is the file at `file`. */
async function broken(file: string, text: string): Promise<string[]> {
  return (await lintAt(eslint(), file, text)).map((m) => m.ruleId ?? m.message);
}

describe('imports against the layers are refused', () => {
  it.each([
    ['core from services', 'src/core/fixture.ts', "import { ConfigService } from '../services/config_service';\nvoid ConfigService;"],
    ['core from models (a type only)', 'src/core/fixture.ts', "import type { ServerNode } from '../models/app_config';\nexport type X = ServerNode;"],
    ['models from services', 'src/models/fixture.ts', "import { HashStore } from '../services/hash_store';\nvoid HashStore;"],
    ['services from blocs', 'src/services/fixture.ts', "import { BackupBloc } from '../blocs/backup_bloc';\nvoid BackupBloc;"],
    ['services from the screens', 'src/services/fixture.ts', "import { APP_TITLE } from '../ui/my_app';\nvoid APP_TITLE;"],
    ['services from a platform implementation', 'src/services/fixture.ts', "import { NodeHttp } from '../platform/node/http';\nvoid NodeHttp;"],
    ['blocs from the command line', 'src/blocs/fixture.ts', "import { Exit } from '../cli/cli_support';\nvoid Exit;"],
    ['a screen from the Node platform', 'src/ui/fixture.tsx', "import { NodeHttp } from '../platform/node/http';\nvoid NodeHttp;"],
    ['a screen (not the root) making the app\'s platform', 'src/ui/framework/fixture.tsx', "import { createAppPlatform } from '../../platform/app_platform';\nvoid createAppPlatform;"],
    ['the command line from the screens', 'src/cli/fixture.ts', "import { APP_TITLE } from '../ui/my_app';\nvoid APP_TITLE;"],
    ['the command line from the phone\'s platform', 'src/cli/fixture.ts', "import { NativeHttp } from '../platform/native/http';\nvoid NativeHttp;"],
    ['a screen from a helper of the implementations', 'src/ui/fixture.tsx', "import { QrScannerControls } from '../platform/qr_scanner_controls';\nvoid QrScannerControls;"],
    ['a platform implementation from the services', 'src/platform/native/fixture.ts', "import { ALL_SECURE_KEYS } from '../../services/config_service';\nvoid ALL_SECURE_KEYS;"],
    ['a browser implementation from core', 'src/platform/web/fixture.ts', "import { errorText } from '../../core/errors';\nvoid errorText;"],
    ['the contracts from core', 'src/platform/types.ts', "import { errorText } from '../core/errors';\nvoid errorText;"],
  ])('%s', async (_what, file, text) => {
    expect(await broken(file, text)).toContain('import/no-restricted-paths');
  });
});

describe('imports along the layers are accepted', () => {
  it.each([
    ['services from core, models and the contracts', 'src/services/fixture.ts', "import { errorText } from '../core/errors';\nimport { AppSettings } from '../models/app_config';\nimport type { Platform } from '../platform/types';\nexport const x: [unknown, unknown, Platform | null] = [errorText, AppSettings, null];"],
    ['the app\'s root making the app\'s platform', 'src/ui/root.tsx', "import { createAppPlatform } from '../platform/app_platform';\nvoid createAppPlatform;"],
    ['the command line on the Node platform', 'src/cli/fixture.ts', "import { createNodePlatform } from '../platform/node';\nvoid createNodePlatform;"],
    ['a platform implementation on the crypto module\'s contract', 'src/platform/web/fixture.ts', "import type { CryptoPrimitives } from '../../core/crypto_types';\nexport type X = CryptoPrimitives;"],
  ])('%s', async (_what, file, text) => {
    expect(await broken(file, text)).not.toContain('import/no-restricted-paths');
  });
});

it('a request outside the server client\'s one request path is refused', async () => {
  const request = "import type { ExecutionContext } from '../execution_context';\nexport const f = (ctx: ExecutionContext) => ctx.platform.http.request({ method: 'GET', url: 'http://x' });";
  expect(await broken('src/services/fixture.ts', request.replace("'../execution_context'", "'../core/execution_context'"))).toContain('no-restricted-syntax');
  expect(await broken('src/ui/fixture.tsx', "export const f = () => fetch('http://x');")).toContain('no-restricted-syntax');
  // An endpoint group of the client builds its request and hands it to the request path.
  expect(await broken('src/core/server_client/fixture.ts', request)).toContain('no-restricted-syntax');
  expect(await broken('src/core/server_client/request_path.ts', request)).not.toContain('no-restricted-syntax');
});
