// The app's root makes the screens' execution context, starts the app in it inside <StrictMode>, and
// closes the context when it unmounts.
import { render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { ExecutionContext } from '../../src/core/execution_context';
import type { Platform } from '../../src/platform/types';

const mockContexts: ExecutionContext[] = [];
const mockPlatforms: Platform[] = [];
/** How often the app's effects were set up and cleaned up. */
const mockAppEffects = { mounted: 0, unmounted: 0 };

jest.mock('../../src/platform/app_platform', () => ({
  createAppPlatform: () => {
    const made = mockPlatforms.shift();
    if (!made) throw new Error('no platform prepared');
    return made;
  },
}));

jest.mock('../../src/ui/my_app', () => ({
  MyApp: ({ ctx }: { ctx: ExecutionContext }) => {
    const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
    const { useEffect } = jest.requireActual<typeof import('react')>('react');
    if (!mockContexts.includes(ctx)) mockContexts.push(ctx);
    useEffect(() => {
      mockAppEffects.mounted += 1;
      return () => {
        mockAppEffects.unmounted += 1;
      };
    }, []);
    return <MockText>the app</MockText>;
  },
}));

// eslint-disable-next-line import/first
import { createNodePlatform } from '../../src/platform/node';
// eslint-disable-next-line import/first
import { NodeLogger } from '../../src/platform/node/host_facilities';
// eslint-disable-next-line import/first
import { Root } from '../../src/ui/root';

const dirs: string[] = [];

function preparePlatform(): Platform {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-root-'));
  dirs.push(root);
  const platform = createNodePlatform({
    dataDir: path.join(root, 'data'),
    storageDir: path.join(root, 'storage'),
    logger: new NodeLogger({ stderr: false, capture: true }),
  });
  mockPlatforms.push(platform);
  return platform;
}

afterEach(() => {
  mockContexts.length = 0;
  mockPlatforms.length = 0;
  mockAppEffects.mounted = 0;
  mockAppEffects.unmounted = 0;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it("draws the app inside StrictMode, and closes the screens' context when the root unmounts", async () => {
  preparePlatform();
  const view = await render(<Root />);
  expect(await screen.findByText('the app')).toBeTruthy();
  // React's development checks ran: the app's effects were set up, cleaned up and set up again.
  expect(mockAppEffects).toEqual({ mounted: 2, unmounted: 1 });
  expect(mockContexts).toHaveLength(1);
  const [ctx] = mockContexts;
  expect(ctx?.kind).toBe('ui');
  expect(ctx?.closed).toBe(false);
  await view.unmount();
  expect(ctx?.closed).toBe(true);
  expect(mockAppEffects).toEqual({ mounted: 2, unmounted: 2 });
});

it("makes one context under StrictMode's remount, keeps it open, and closes it when the root unmounts", async () => {
  // One platform only: a second start-up would find none and fail.
  const platform = preparePlatform();
  const view = await render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
  expect(await screen.findByText('the app')).toBeTruthy();
  expect(mockContexts).toHaveLength(1);
  const [ctx] = mockContexts;
  expect(ctx?.platform).toBe(platform);
  expect(ctx?.closed).toBe(false);
  await view.unmount();
  expect(ctx?.closed).toBe(true);
});
