// Shared pieces of the benchmarks against the machine's own limits (bench/machine_*.bench.ts):
// the sink server in a process of its own, the engine in a process of its own (bundled, as a
// built host ships it), the bare loops that show what the machine can do with the same files
// (read; read + MD5; read + SHA-256 + AES-GCM; posting 5 MiB chunks one at a time, or with the
// next chunk read while one is in flight; one post per small file; a download to a file), the
// data sets, and medians.
import { fork, type ChildProcess } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { buildSync } from 'esbuild';
import { createWriteStream, mkdirSync, promises as fsp } from 'node:fs';
import { Agent, request } from 'node:http';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { CONTENT_HASH_LIMIT_BYTES } from '../../src/services/incremental_service';
import { CHUNK, MiB, generateFile, next } from './backup_bench';
import type { SinkCounts, SinkFile } from './sink_server';

export { CHUNK, MiB };

// ------------------------------------------------------------------------------------ figures

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export const mibps = (bytes: number, ms: number): number => bytes / MiB / (ms / 1000);
export const fmtRate = (bytes: number, ms: number): string => `${mibps(bytes, ms).toFixed(0)} MiB/s`;
export const fmtS = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
export const fmtMiB = (n: number): string => `${(n / MiB).toFixed(0)} MiB`;

/** Runs each named measurement `rounds` times, the order turning by one each round so that none
 * always gets the warmest (or the busiest) moment; returns every figure per name. */
export async function rounds<K extends string>(count: number, work: Record<K, () => Promise<number>>, log = true): Promise<Record<K, number[]>> {
  const names = Object.keys(work) as K[];
  const out = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < count; r++) {
    const order = names.map((_, i) => names[(i + r) % names.length]!);
    for (const name of order) {
      const ms = await work[name]();
      out[name].push(ms);
      if (log) console.log(`  round ${r + 1}: ${name} ${fmtS(ms)}`);
    }
  }
  return out;
}

export function verdict(name: string, ok: boolean): boolean {
  console.log(`${ok ? 'PASS' : 'FAIL'} ${name}`);
  return ok;
}

export function elapsed(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// ------------------------------------------------------------------------------------ data sets

export interface BenchFile {
  path: string;
  size: number;
}

/** Mixed sizes: mostly photos of a few hundred KiB to a few MiB, some documents of a few KiB, a
 * few videos of tens of MiB; scaled so that they add up to `total`. */
export function mixedSizes(total: number, count: number): number[] {
  let x = 0x9e3779b9;
  const rnd = () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000;
  };
  const raw = Array.from({ length: count }, (_, i) => {
    if (i % 100 === 7) return 20 * MiB + rnd() * 40 * MiB; // videos
    if (i % 5 === 3) return 1024 + rnd() * 60 * 1024; // documents
    return 150 * 1024 + rnd() * 3 * MiB; // photos
  });
  const sum = raw.reduce((a, b) => a + b, 0);
  const out = raw.map((s) => Math.max(0, Math.floor((s * total) / sum)));
  out[0]! += total - out.reduce((a, b) => a + b, 0);
  return out;
}

/** The mixed set under `storage` (DCIM, Documents, Movies), of random bytes. */
export function generateMixedSet(storage: string, total: number, count: number): BenchFile[] {
  const buffer = Buffer.alloc(8 * MiB);
  return mixedSizes(total, count).map((size, i) => {
    const dir = i % 100 === 7 ? 'Movies' : i % 5 === 3 ? 'Documents' : `DCIM/Camera_${i % 20}`;
    const ext = i % 100 === 7 ? 'mp4' : i % 5 === 3 ? 'pdf' : 'jpg';
    const p = path.join(storage, dir, `F_${String(i).padStart(5, '0')}.${ext}`);
    generateFile(p, size, buffer);
    return { path: p, size };
  });
}

/** `count` small files of 1 to 8 KiB in folders of 500, random bytes. */
export async function generateSmallFiles(storage: string, count: number): Promise<BenchFile[]> {
  const out: BenchFile[] = [];
  const noise = randomBytes(8 * 1024 + 64);
  for (let i = 0; i < count; i++) {
    const dir = path.join(storage, 'Documents', `batch_${String(Math.floor(i / 500)).padStart(4, '0')}`);
    if (i % 500 === 0) mkdirSync(dir, { recursive: true });
    const size = 1024 + ((i * 2654435761) >>> 0) % (7 * 1024);
    const p = path.join(dir, `note_${String(i).padStart(6, '0')}.txt`);
    const bytes = Buffer.from(noise.subarray(i % 64, (i % 64) + size));
    bytes.writeUInt32LE(i, 0);
    await fsp.writeFile(p, bytes);
    out.push({ path: p, size });
  }
  return out;
}

// ------------------------------------------------------------------------------------ the sink

export interface Sink {
  baseUrl: string;
  uuid: string;
  counts(): Promise<SinkCounts>;
  reset(): Promise<void>;
  serve(file: SinkFile): Promise<void>;
  stop(): Promise<void>;
}

export async function sinkProcess(): Promise<Sink> {
  const child = fork(path.join(__dirname, 'sink_child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await next<{ baseUrl: string; uuid: string }>(child, 'ready');
  let gone: Error | null = null;
  child.once('exit', (code) => {
    gone = new Error(`sink process exited (${code})`);
  });
  const ask = <T>(msg: object, answer: string) =>
    new Promise<T>((resolve, reject) => {
      if (gone) return reject(gone);
      const onMessage = (m: { kind: string }) => {
        if (m.kind !== answer) return;
        child.off('message', onMessage);
        resolve(m as T);
      };
      child.on('message', onMessage);
      child.send(msg);
    });
  return {
    baseUrl: ready.baseUrl,
    uuid: ready.uuid,
    counts: async () => (await ask<{ counts: SinkCounts }>({ kind: 'counts' }, 'counts')).counts,
    reset: async () => void (await ask({ kind: 'reset' }, 'reset-done')),
    serve: async (file) => void (await ask({ kind: 'serve', file }, 'served')),
    stop: async () => {
      child.send({ kind: 'stop' });
      await new Promise((r) => child.once('exit', r));
    },
  };
}

// ------------------------------------------------------------------------------------ the engine

export interface EngineRun {
  kind: 'done';
  result: number[];
  discovered: number;
  /** From the start of discovery to the end of the sync run. */
  ms: number;
  baseRss: number;
  peakRss: number;
  peakHeap: number;
}

/** The engine child (engine_child.ts) as one plain JavaScript file, made once per benchmark. */
export function bundleEngineChild(outDir: string): string {
  return bundleNodeChild(path.join(__dirname, 'engine_child.ts'), outDir);
}

/** A child process's entry as one plain JavaScript file in `outDir` (native modules stay outside
 * and load from the project's node_modules), as a built host ships. */
export function bundleNodeChild(entry: string, outDir: string): string {
  const outfile = path.join(outDir, `${path.basename(entry, '.ts')}.js`);
  buildSync({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    target: 'node20',
    external: ['better-sqlite3'],
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

/** A warm-up before the measured run: another phone (data folder under `phoneRoot`) of the same
 * process backs up `storage` first; `reset` then clears the server of it. */
export interface WarmUp {
  storage: string;
  phoneRoot: string;
  reset: () => Promise<void>;
}

/** A first backup of everything under `storage` by the engine, in a fresh process with a fresh
 * phone (data folder under `phoneRoot`), to the server at `baseUrl`; with `warmUp`, only after
 * that process has made another first backup (its code then runs warm, as a bare loop's does in
 * the benchmark's own process). */
export async function engineBackup(
  childJs: string,
  opts: { baseUrl: string; phoneRoot: string; storage: string; encrypt: boolean; warmUp?: WarmUp },
): Promise<EngineRun> {
  // MACHINE_BENCH_PROFILE=DIR: each engine child writes a CPU profile (.cpuprofile) into DIR.
  const profile = process.env.MACHINE_BENCH_PROFILE;
  const child: ChildProcess = fork(childJs, [], {
    execArgv: ['--expose-gc', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
    env: { ...process.env, NODE_PATH: path.join(__dirname, '..', '..', 'node_modules') },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const answer = (kind: string) =>
    new Promise<unknown>((resolve, reject) => {
      const onMessage = (m: { kind: string; error?: string }) => {
        if (m.kind !== kind && m.kind !== 'failed') return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        if (m.kind === 'failed') reject(new Error(m.error));
        else resolve(m);
      };
      const onExit = (code: number | null) => reject(new Error(`engine process exited (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  try {
    await next(child, 'listening');
    const { warmUp, ...backup } = opts;
    if (warmUp !== undefined) {
      child.send({ kind: 'warm-up', baseUrl: backup.baseUrl, encrypt: backup.encrypt, storage: warmUp.storage, phoneRoot: warmUp.phoneRoot });
      await answer('warmed');
      await warmUp.reset();
    }
    child.send({ kind: 'backup', ...backup });
    return (await answer('done')) as EngineRun;
  } finally {
    child.kill();
  }
}

// ------------------------------------------------------------------------------------ bare loops

const BARE_BOUNDARY = `----HalcoryBench${randomBytes(16).toString('hex')}`;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

export interface Target {
  baseUrl: string;
  deviceId: string;
  token: string;
}

function authHeaders(t: Target): Record<string, string> {
  return { authorization: `Bearer ${t.token}`, 'x-device-id': t.deviceId };
}

/** One chunk posted as the app's form (its fields in its order, then the chunk), the bytes written
 * as they are, with a fixed random boundary (no scan of the bytes). Resolves with the answer. */
export function barePost(t: Target, fields: Array<[string, string]>, bytes: Uint8Array): Promise<Record<string, unknown>> {
  let head = '';
  for (const [k, v] of fields) head += `--${BARE_BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  head += `--${BARE_BOUNDARY}\r\nContent-Disposition: form-data; name="chunk"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const headBytes = Buffer.from(head, 'utf8');
  const tail = Buffer.from(`\r\n--${BARE_BOUNDARY}--\r\n`, 'utf8');
  return new Promise((resolve, reject) => {
    const req = request(`${t.baseUrl}/api/backup/upload-chunk`, {
      method: 'POST',
      agent,
      headers: {
        ...authHeaders(t),
        'content-type': `multipart/form-data; boundary=${BARE_BOUNDARY}`,
        'content-length': String(headBytes.length + bytes.length + tail.length),
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => {
        try {
          const body = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>;
          if (res.statusCode !== 200 || body.success !== true) reject(new Error(`chunk refused: ${res.statusCode}`));
          else resolve(body);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    });
    req.write(headBytes);
    req.write(bytes);
    req.end(tail);
  });
}

async function postJson(t: Target, p: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${t.baseUrl}${p}`, { method: 'POST', headers: { ...authHeaders(t), 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

async function startSession(t: Target, files: BenchFile[]): Promise<string> {
  const total = files.reduce((n, f) => n + f.size, 0);
  const a = await postJson(t, '/api/backup/start', { deviceId: t.deviceId, backupType: 'full', totalFiles: files.length, libraryFiles: files.length, sizeBytes: total });
  return (a.backup as { backupId: string }).backupId;
}

export type Work = 'read' | 'md5' | 'encrypt';

/**
 * Reads every file in 5 MiB pieces into one buffer and does `work` with the bytes: nothing more
 * ("read"), the MD5 of each file below the content-hash limit ("md5", as change detection needs),
 * or per 5 MiB segment the SHA-256 and AES-256-GCM of an encrypted upload ("encrypt").
 */
export async function physicalPass(files: BenchFile[], work: Work): Promise<number> {
  const buffer = Buffer.allocUnsafe(CHUNK);
  const out = Buffer.allocUnsafe(CHUNK);
  const key = randomBytes(32);
  let sum = 0;
  for (const f of files) {
    const h = await fsp.open(f.path, 'r');
    const md5 = work === 'md5' && f.size < CONTENT_HASH_LIMIT_BYTES ? createHash('md5') : null;
    try {
      for (let pos = 0; pos < f.size; ) {
        const { bytesRead } = await h.read(buffer, 0, Math.min(CHUNK, f.size - pos), pos);
        if (bytesRead === 0) break;
        const bytes = buffer.subarray(0, bytesRead);
        md5?.update(bytes);
        if (work === 'encrypt') {
          const digest = createHash('sha256').update(bytes).digest();
          const cipher = createCipheriv('aes-256-gcm', key, digest.subarray(0, 12));
          const n = cipher.update(bytes).copy(out);
          cipher.final();
          sum += n + cipher.getAuthTag().length;
        }
        pos += bytesRead;
      }
    } finally {
      await h.close();
    }
    if (md5) sum += md5.digest()[0]!;
  }
  return sum;
}

/**
 * The bare upload: one session, then every file read in 5 MiB chunks (MD5 of each file below the
 * content-hash limit on the way, `md5`), each chunk posted as the app's form, one request in
 * flight. With `readAhead` the next chunk is read (and hashed) while the current one is in
 * flight: two buffers, taking turns.
 */
export async function bareUpload(t: Target, files: BenchFile[], opts: { md5: boolean; readAhead: boolean }): Promise<void> {
  const session = await startSession(t, files);
  const buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
  let turn = 0;
  let inFlight: Promise<unknown> | null = null;
  for (const f of files) {
    const n = Math.max(1, Math.ceil(f.size / CHUNK));
    const md5 = opts.md5 && f.size < CONTENT_HASH_LIMIT_BYTES ? createHash('md5') : null;
    const h = await fsp.open(f.path, 'r');
    try {
      for (let j = 0; j < n; j++) {
        const buffer = buffers[turn]!;
        turn ^= 1;
        const len = Math.min(CHUNK, f.size - j * CHUNK);
        const got = len > 0 ? (await h.read(buffer, 0, len, j * CHUNK)).bytesRead : 0;
        const bytes = buffer.subarray(0, got);
        md5?.update(bytes);
        if (j === n - 1) md5?.digest('hex');
        const fields: Array<[string, string]> = [
          ['deviceId', t.deviceId],
          ['backupId', session],
          ['chunkIndex', String(j)],
          ['totalChunks', String(n)],
          ['fileName', path.basename(f.path)],
          ['filePath', f.path],
        ];
        if (inFlight) await inFlight;
        inFlight = barePost(t, fields, bytes);
        if (!opts.readAhead) {
          await inFlight;
          inFlight = null;
        }
      }
    } catch (e) {
      await inFlight?.catch(() => undefined);
      throw e;
    } finally {
      await h.close();
    }
  }
  if (inFlight) await inFlight;
  await postJson(t, '/api/backup/session-complete', { backupId: session, deviceId: t.deviceId });
}

/** A bare download of one backupId to a file: the answer's bytes streamed to disk. */
export function bareDownload(t: Target, backupId: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${t.baseUrl}/api/backup/download/${encodeURIComponent(backupId)}?deviceId=${encodeURIComponent(t.deviceId)}`, {
      agent,
      headers: authHeaders(t),
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => {
        bytes += d.length;
      });
      pipeline(res, createWriteStream(target)).then(() => resolve(bytes), reject);
    });
    req.end();
  });
}
