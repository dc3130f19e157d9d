// Whole-file replacement that never leaves a half-written file: write a temporary file beside the
// target, flush it, then rename it over the target.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

export async function writeFileAtomic(target: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fsp.open(tmp, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fsp.chmod(tmp, mode);
    await fsp.rename(tmp, target);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
}

/** Serialises the read-modify-write cycles of one store object. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

function two(v: number): string {
  return String(v).padStart(2, '0');
}

/**
 * Moves a damaged file aside, never deleting it: "{file}.damaged-{yyyyMMdd-HHmmss}" (with "-2",
 * "-3"... when that name is taken). Answers the new path, or null when there was nothing to move.
 */
export async function moveAside(file: string, now = new Date()): Promise<string | null> {
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  let aside = `${file}.damaged-${stamp}`;
  for (let n = 2; ; n++) {
    try {
      await fsp.access(aside);
      aside = `${file}.damaged-${stamp}-${n}`;
    } catch {
      break;
    }
  }
  try {
    await fsp.rename(file, aside);
    return aside;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}
