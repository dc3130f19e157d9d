// A tree of many small files in a temporary folder, and a Node platform over it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ExecutionContext } from '../../src/core/execution_context';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { NodeLogger } from '../../src/platform/node/host_facilities';

export interface BenchTree {
  root: string;
  storage: string;
  files: string[];
  platform: NodePlatform;
  ctx: ExecutionContext;
  dispose(): void;
}

/** `dirs` folders of `perDir` files each, under storage/tree; plus any `flat` files in one folder. */
export function makeTree(dirs: number, perDir: number, flat = 0): BenchTree {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-bench-'));
  const storage = path.join(root, 'storage');
  const files: string[] = [];
  for (let d = 0; d < dirs; d++) {
    const dir = path.join(storage, 'tree', `dir_${String(d).padStart(4, '0')}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < perDir; f++) {
      const file = path.join(dir, `IMG_${String(f).padStart(5, '0')}.jpg`);
      writeFileSync(file, `file ${d}/${f}`);
      files.push(file);
    }
  }
  if (flat > 0) {
    const dir = path.join(storage, 'tree', 'flat');
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < flat; f++) {
      const file = path.join(dir, `DOC_${String(f).padStart(6, '0')}.txt`);
      writeFileSync(file, `flat ${f}`);
      files.push(file);
    }
  }
  const platform = createNodePlatform({
    dataDir: path.join(root, 'data'),
    storageDir: storage,
    logger: new NodeLogger({ stderr: false, capture: false }),
  });
  return {
    root,
    storage,
    files,
    platform,
    ctx: new ExecutionContext(platform, 'cli'),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

export function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

export function verdict(name: string, ok: boolean): boolean {
  console.log(`${ok ? 'PASS' : 'FAIL'} ${name}`);
  return ok;
}
