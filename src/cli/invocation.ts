// How to start this command-line host again from outside (a timer, a crontab line): this Node
// and the project's bin/halcory.js, both as absolute paths.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import { projectRoot } from '../platform/node/host_facilities';

export function hostInvocation(): string[] {
  const root = projectRoot();
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { bin: { halcory: string } };
  return [process.execPath, path.resolve(root, pkg.bin.halcory)];
}
