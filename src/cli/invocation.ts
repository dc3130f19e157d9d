// How to start this command-line host again from outside (a timer, a crontab line): this Node
// and the project's bin/halcory.js, both as absolute paths.
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

/** The folder of the project's package.json, found upwards from this file. */
export function projectRoot(from: string = __dirname): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const pkg = path.join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        const parsed = JSON.parse(readFileSync(pkg, 'utf8')) as { bin?: { halcory?: unknown } };
        if (typeof parsed.bin?.halcory === 'string') return dir;
      } catch {
        // not ours: go on upwards
      }
    }
    if (path.dirname(dir) === dir) throw new Error(`No package.json with a "halcory" command above ${from}`);
  }
}

export function hostInvocation(): string[] {
  const root = projectRoot();
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { bin: { halcory: string } };
  return [process.execPath, path.resolve(root, pkg.bin.halcory)];
}
