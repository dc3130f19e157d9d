// A FileSystem that forwards to a real one and counts what was asked of it, with optional faults
// for listings. Tests put it in place of the platform's file system, at the contract.
import { ExecutionContext, type ContextKind } from '../../../src/core/execution_context';
import type { DirEntry, FileSystem, Platform } from '../../../src/platform/types';

export type FsOp = keyof FileSystem;

export interface ListFault {
  /** The listing of this directory throws ... */
  path: string;
  /** ... after yielding this many entries (0: at once). */
  after: number;
}

export class InstrumentedFileSystem implements FileSystem {
  readonly calls = new Map<FsOp, number>();
  readonly listFaults: ListFault[] = [];
  /** Every directory listed, in order. */
  readonly listed: string[] = [];

  constructor(private readonly inner: FileSystem) {}

  count(op: FsOp): number {
    return this.calls.get(op) ?? 0;
  }

  /** Calls that read file content. */
  get contentReads(): number {
    return this.count('md5') + this.count('openRead') + this.count('readText');
  }

  private hit(op: FsOp): void {
    this.calls.set(op, this.count(op) + 1);
  }

  stat(p: string) {
    this.hit('stat');
    return this.inner.stat(p);
  }

  async *list(p: string): AsyncIterable<DirEntry> {
    this.hit('list');
    this.listed.push(p);
    const fault = this.listFaults.find((f) => f.path === p);
    let n = 0;
    for await (const e of this.inner.list(p)) {
      if (fault && n >= fault.after) throw new Error(`EIO: listing failed — ${p}`);
      n++;
      yield e;
    }
    if (fault) throw new Error(`EIO: listing failed — ${p}`);
  }

  openRead(p: string) {
    this.hit('openRead');
    return this.inner.openRead(p);
  }

  openWrite(p: string) {
    this.hit('openWrite');
    return this.inner.openWrite(p);
  }

  readText(p: string) {
    this.hit('readText');
    return this.inner.readText(p);
  }

  writeText(p: string, t: string) {
    this.hit('writeText');
    return this.inner.writeText(p, t);
  }

  writeBytes(p: string, b: Uint8Array) {
    this.hit('writeBytes');
    return this.inner.writeBytes(p, b);
  }

  rename(a: string, b: string) {
    this.hit('rename');
    return this.inner.rename(a, b);
  }

  copy(a: string, b: string) {
    this.hit('copy');
    return this.inner.copy(a, b);
  }

  delete(p: string, o?: { recursive?: boolean }) {
    this.hit('delete');
    return this.inner.delete(p, o);
  }

  mkdir(p: string, o?: { recursive?: boolean }) {
    this.hit('mkdir');
    return this.inner.mkdir(p, o);
  }

  md5(p: string) {
    this.hit('md5');
    return this.inner.md5(p);
  }
}

/** A context over `platform` with some facilities replaced. */
export function contextWith(platform: Platform, replace: Partial<Platform>, kind: ContextKind = 'ui'): ExecutionContext {
  return new ExecutionContext({ ...platform, ...replace } as Platform, kind);
}
