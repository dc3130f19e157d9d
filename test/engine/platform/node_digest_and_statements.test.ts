// The Node platform's content digest (large reads, with the byte count it covers), its whole-file
// reads with their digests (small ones on the event loop, larger ones on the file thread, into
// buffers used again), and its SQLite connection, whose statements are kept prepared and run again
// with new parameters.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { MD5_READ_BYTES, NodeFileSystem, WORKER_FROM_BYTES } from '../../../src/platform/node/file_system';
import { FileWorker } from '../../../src/platform/node/file_worker';
import { NodeSqlite, STATEMENT_CACHE_SIZE } from '../../../src/platform/node/sqlite';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-digest-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function bytes(length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >> 10)) & 0xff;
  return out;
}

describe('NodeFileSystem.md5WithSize', () => {
  it.each([0, 1, MD5_READ_BYTES - 1, MD5_READ_BYTES, MD5_READ_BYTES + 1, Math.floor(2.5 * MD5_READ_BYTES)])(
    'digests a file of %i bytes whole and says how many it covered',
    async (length) => {
      const file = path.join(dir, 'f.bin');
      const content = bytes(length);
      writeFileSync(file, content);
      const fs = new NodeFileSystem();
      const expected = createHash('md5').update(content).digest('hex');
      expect(await fs.md5WithSize(file)).toEqual({ md5: expected, size: length });
      expect(await fs.md5(file)).toBe(expected);
    },
  );

  it('digests files side by side without mixing their bytes, and refuses a missing one', async () => {
    const fs = new NodeFileSystem();
    const a = path.join(dir, 'a.bin');
    const b = path.join(dir, 'b.bin');
    writeFileSync(a, bytes(3 * MD5_READ_BYTES));
    writeFileSync(b, Buffer.alloc(2 * MD5_READ_BYTES + 7, 0x5a));
    const [da, db] = await Promise.all([fs.md5WithSize(a), fs.md5WithSize(b)]);
    expect(da.md5).toBe(createHash('md5').update(bytes(3 * MD5_READ_BYTES)).digest('hex'));
    expect(db.md5).toBe(createHash('md5').update(Buffer.alloc(2 * MD5_READ_BYTES + 7, 0x5a)).digest('hex'));
    await expect(fs.md5WithSize(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

const md5Of = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
const sha256Of = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const hex = (b: Uint8Array | undefined) => (b === undefined ? undefined : Buffer.from(b).toString('hex'));

describe('NodeFileSystem.readWhole', () => {
  let fs: NodeFileSystem;
  beforeEach(() => {
    fs = new NodeFileSystem();
  });
  afterEach(() => fs.closeThreads());

  it.each([0, 1, WORKER_FROM_BYTES - 2, WORKER_FROM_BYTES - 1, WORKER_FROM_BYTES, 3 * MD5_READ_BYTES + 5])(
    'reads a file of %i bytes whole (one byte more asked for), with the digests of exactly those bytes and a look after',
    async (length) => {
      const file = path.join(dir, 'f.bin');
      const content = bytes(length);
      writeFileSync(file, content);
      const st = statSync(file);
      for (const sha256 of [false, true]) {
        const r = await fs.readWhole(file, length + 1, { sha256 });
        expect(Buffer.from(r.bytes).equals(content)).toBe(true);
        expect(r.md5).toBe(md5Of(content));
        expect(hex(r.sha256)).toBe(sha256 ? sha256Of(content) : undefined);
        expect(r.after).toEqual({ kind: 'file', size: length, mtimeMs: Math.floor(st.mtimeMs) });
        r.release();
      }
    },
  );

  it.each([WORKER_FROM_BYTES - 1, WORKER_FROM_BYTES + 1])('asked for fewer bytes than the file holds (%i), reads and digests only those', async (max) => {
    const file = path.join(dir, 'f.bin');
    const content = bytes(WORKER_FROM_BYTES + 100);
    writeFileSync(file, content);
    const r = await fs.readWhole(file, max, { sha256: true });
    expect(r.bytes.length).toBe(max);
    expect(r.md5).toBe(md5Of(content.subarray(0, max)));
    expect(hex(r.sha256)).toBe(sha256Of(content.subarray(0, max)));
    expect(r.after?.size).toBe(content.length);
  });

  it.each([10, WORKER_FROM_BYTES * 4])('refuses a missing file as its opening does (asked for %i bytes)', async (max) => {
    await expect(fs.readWhole(path.join(dir, 'missing'), max)).rejects.toMatchObject({ code: 'ENOENT', syscall: 'open' });
    // The thread goes on after a failure.
    const file = path.join(dir, 'there.bin');
    writeFileSync(file, bytes(max));
    expect((await fs.readWhole(file, max + 1)).md5).toBe(md5Of(bytes(max)));
  });

  it('uses a released buffer again without mixing bytes, and leaves a held one alone', async () => {
    const sizes = [4 * WORKER_FROM_BYTES, 3 * WORKER_FROM_BYTES, 5 * WORKER_FROM_BYTES, 2 * WORKER_FROM_BYTES + 3, 4 * WORKER_FROM_BYTES];
    const files = sizes.map((n, i) => {
      const f = path.join(dir, `f${i}.bin`);
      writeFileSync(f, Buffer.from(bytes(n).map((b) => b ^ (i * 37))));
      return { f, content: Buffer.from(bytes(n).map((b) => b ^ (i * 37))) };
    });
    // One read held all along; the others released one after the other, so their buffers serve
    // the next ones; two of them asked for at once.
    const held = await fs.readWhole(files[0]!.f, sizes[0]! + 1);
    for (let i = 1; i < files.length; i += 2) {
      const pair = await Promise.all(files.slice(i, i + 2).map(({ f, content }) => fs.readWhole(f, content.length + 1)));
      pair.forEach((r, k) => {
        const { content } = files[i + k]!;
        expect(Buffer.from(r.bytes).equals(content)).toBe(true);
        expect(r.md5).toBe(md5Of(content));
        r.release();
      });
    }
    expect(Buffer.from(held.bytes).equals(files[0]!.content)).toBe(true);
    expect(held.md5).toBe(md5Of(files[0]!.content));
  });
});

describe('FileWorker', () => {
  it('ends its thread once idle, or when closed, and starts another for the next request', async () => {
    const file = path.join(dir, 'f.bin');
    writeFileSync(file, bytes(100));
    const worker = new FileWorker(20);
    expect(await worker.md5WithSize(file)).toEqual({ md5: md5Of(bytes(100)), size: 100 });
    expect(worker.running).toBe(true);
    for (let i = 0; i < 500 && worker.running; i++) await new Promise((r) => setTimeout(r, 10));
    expect(worker.running).toBe(false);
    expect((await worker.md5WithSize(file)).md5).toBe(md5Of(bytes(100)));
    // A request under way when the thread is closed is answered or fails, whichever comes first;
    // it never waits for ever.
    const pending = worker.md5WithSize(file).then(
      () => 'answered',
      (e: Error) => (/the file thread ended/.test(e.message) ? 'ended' : e.message),
    );
    await worker.close();
    expect(worker.running).toBe(false);
    expect(['answered', 'ended']).toContain(await pending);
    expect((await worker.md5WithSize(file)).size).toBe(100);
    await worker.close();
  });
});

describe('NodeSqlite connection', () => {
  it('runs more distinct statements than it keeps prepared, each as often as asked, in and out of transactions', async () => {
    const db = await new NodeSqlite().open(path.join(dir, 'x.db'), {
      version: 1,
      onCreate: async (d) => d.run('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)'),
      onUpgrade: async () => undefined,
    });
    const kinds = STATEMENT_CACHE_SIZE + 5;
    // Each statement text differs (its constant), so the oldest ones are let go of and made again.
    for (let round = 0; round < 3; round++) {
      await db.transaction(
        Array.from({ length: kinds }, (_, i) => ({ sql: `INSERT OR REPLACE INTO t (k, v) VALUES (?, ? + ${i})`, params: [`k${i}`, round * 100] })),
      );
      for (let i = 0; i < kinds; i += 7) await db.run(`UPDATE t SET v = v + ${i} WHERE k = ?`, [`k${i}`]);
    }
    const rows = await db.query<{ k: string; v: number }>('SELECT k, v FROM t ORDER BY v');
    expect(rows).toHaveLength(kinds);
    const expected = Array.from({ length: kinds }, (_, i) => ({ k: `k${i}`, v: 200 + i + (i % 7 === 0 ? i : 0) }));
    expect(rows).toEqual(expected.sort((x, y) => x.v - y.v));
    // A batch that fails leaves nothing of itself behind, and the connection goes on.
    await expect(
      db.transaction([
        { sql: 'INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)', params: ['new', 1] },
        { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['k0', 1] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT k FROM t WHERE k = ?', ['new'])).toEqual([]);
    await db.close();
  });
});
