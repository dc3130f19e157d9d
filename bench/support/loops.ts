// The baselines of the benchmarks: for each piece of work the engine does, the best simple loop
// that does the same work, written here from Node's own modules alone. Nothing here imports the
// engine (or anything that does): a baseline never shares code with what it is compared with.
// bench/support/baseline_child.ts, which runs these loops in a process of their own, is bundled
// with a check that no file under src/ went into it. The few numbers of the wire and of the
// container format that the loops need are restated below; the benchmarks check them against the
// engine's own (machine.ts, checkRestated).
//
// What the loops do, as the engine does it:
// - a backup: find the files (a synchronous walk, a stat per file), one session, every file's
//   chunks posted as the app's multipart form (the same fields, a fixed random boundary, the
//   bytes written as they are) over one keep-alive node:http connection, one request in flight,
//   the session completed, the sync manifest posted;
// - the change hash of each file, by the engine's rule: the MD5 of the content for a file under
//   CONTENT_HASH_LIMIT bytes, "sz:{size}:mt:{mtime}" for any other; every chunk carries it
//   (appHash), so a file's MD5 is taken before its first chunk goes out. The loop reads each file
//   once: a file of one chunk is hashed from the bytes it sends; one of two chunks under the limit
//   has both chunks read (into the two buffers) and hashed before the first is posted;
// - read-ahead: the next chunk (of the same file or, after a file's last chunk, the next file's
//   first, with its open and its hash) is read while the current chunk is in flight; two chunk
//   buffers taking turns, never more. "Sequential" waits for each answer before reading on;
// - encrypted: each file becomes its container (header, then per 5 MiB segment its IV, GCM tag and
//   ciphertext, then the key trailer and the authentication record), made as it is sent: per
//   segment the SHA-256 of the plaintext, the IV as HMAC-SHA256 over the change hash, the path
//   and index and that digest, AES-256-GCM; the record an HMAC over the header, the counts, every
//   tag, the trailer and the file's name. A file under the limit is read whole first (its MD5 goes into every IV);
// - a file's container written to disk and read back (sealFile, openContainer): the same crypto
//   on one thread, whole segments read synchronously, each written while the next is worked on;
// - a download: one keep-alive GET, the body gathered into 1 MiB pieces, each written at once
//   (writeSync) to the target file; and `curl -o` of the same address beside it.
import { spawn, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { closeSync, fstatSync, openSync, promises as fsp, readSync, readdirSync, statSync, writeSync } from 'node:fs';
import { Agent, request, type IncomingMessage } from 'node:http';
import * as path from 'node:path';

export const MiB = 1024 * 1024;
/** Bytes per uploaded chunk. */
export const CHUNK = 5_242_880;
/** Plaintext bytes per container segment. */
export const SEGMENT = 5_242_880;
/** Files of this size or more have no content hash (size and time stand for it). */
export const CONTENT_HASH_LIMIT = 10_485_760;
/** Container header, per-segment IV + tag, key trailer, authentication record. */
export const CONTAINER = { header: 17, segmentOverhead: 28, trailer: 73, record: 37 } as const;

export function containerLength(size: number): number {
  return CONTAINER.header + size + CONTAINER.segmentOverhead * Math.ceil(size / SEGMENT) + CONTAINER.trailer + CONTAINER.record;
}

// ------------------------------------------------------------------------------------ HTTP

export interface Target {
  baseUrl: string;
  deviceId: string;
  token: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const BOUNDARY = `----HalcoryLoop${randomBytes(16).toString('hex')}`;
const TAIL = Buffer.from(`\r\n--${BOUNDARY}--\r\n`, 'latin1');

function identity(t: Target): Record<string, string> {
  return { authorization: `Bearer ${t.token}`, 'x-device-id': t.deviceId };
}

function answerOf(res: IncomingMessage): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    res.on('data', (d: Buffer) => parts.push(d));
    res.on('error', reject);
    res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
  });
}

/** POST of a JSON body; resolves with the answer's JSON. */
export function postJson(t: Target, p: string, body: unknown): Promise<Record<string, unknown>> {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    const req = request(`${t.baseUrl}${p}`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', ...identity(t), 'content-length': String(bytes.length) },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      answerOf(res).then(({ status, body: b }) => {
        if (status !== 200) return reject(new Error(`POST ${p}: ${status}`));
        resolve(JSON.parse(b.toString('utf8')) as Record<string, unknown>);
      }, reject);
    });
    req.end(bytes);
  });
}

/** One chunk posted as the app's form: its fields in its order, then the chunk's bytes as they
 * are. Resolves once the answer says the chunk was taken. */
export function postChunk(t: Target, fields: ReadonlyArray<readonly [string, string]>, bytes: Uint8Array): Promise<void> {
  let head = '';
  for (const [k, v] of fields) head += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  head += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="chunk"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const headBytes = Buffer.from(head, 'utf8');
  return new Promise((resolve, reject) => {
    const req = request(`${t.baseUrl}/api/backup/upload-chunk`, {
      method: 'POST',
      agent,
      headers: {
        ...identity(t),
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': String(headBytes.length + bytes.length + TAIL.length),
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      answerOf(res).then(({ status, body }) => {
        const answer = status === 200 ? (JSON.parse(body.toString('utf8')) as { success?: unknown }) : null;
        if (answer?.success !== true) reject(new Error(`chunk refused: ${status}`));
        else resolve();
      }, reject);
    });
    req.write(headBytes);
    req.write(bytes);
    req.end(TAIL);
  });
}

// ------------------------------------------------------------------------------------ files

export interface Entry {
  path: string;
  size: number;
  mtimeMs: number;
}

/** Every regular file under `dir`, with its size and time: readdirSync with file types, statSync
 * of each file. */
export function walk(dir: string, out: Entry[] = []): Entry[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (e.isFile()) {
      const st = statSync(p);
      out.push({ path: p, size: st.size, mtimeMs: Math.floor(st.mtimeMs) });
    }
  }
  return out;
}

/** How many regular files are under `dir`, each stat'ed: the synchronous stat walk. */
export function statWalk(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) n += statWalk(p);
    else if (e.isFile()) {
      statSync(p);
      n++;
    }
  }
  return n;
}

/** Fills `target` from `position` on (a regular file may answer a read in parts). */
async function readFull(h: fsp.FileHandle, target: Buffer, position: number): Promise<Buffer> {
  let got = 0;
  while (got < target.length) {
    const { bytesRead } = await h.read(target, got, target.length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  if (got !== target.length) throw new Error('a file changed while the loop read it');
  return target;
}

const sizeAndTime = (f: Entry): string => `sz:${f.size}:mt:${f.mtimeMs}`;

// ------------------------------------------------------------------------------------ keys

export interface LoopKeys {
  master: Buffer;
  ivKey: Buffer;
  authKey: Buffer;
  trailer: Buffer;
}

/** A random master key and what a run derives from it once. */
export function loopKeys(): LoopKeys {
  const master = randomBytes(32);
  const trailer = Buffer.alloc(CONTAINER.trailer);
  trailer.write('HLCK', 0, 'latin1');
  trailer[4] = 1;
  trailer.writeUInt32BE(100_000, 5);
  randomBytes(64).copy(trailer, 9);
  return {
    master,
    ivKey: createHmac('sha256', master).update('Halcory-e2e-iv-key-v1').digest(),
    authKey: createHmac('sha256', master).update('Halcory-e2e-auth-key-v1').digest(),
    trailer,
  };
}

/** What the authentication record binds a container to: the UTF-8 length (u32) and bytes of the
 * file's name (the path's last segment, in Unicode's composed form). */
function nameField(filePath: string): Buffer {
  const name = Buffer.from(filePath.slice(filePath.lastIndexOf('/') + 1).normalize('NFC'), 'utf8');
  const out = Buffer.alloc(4 + name.length);
  out.writeUInt32BE(name.length, 0);
  name.copy(out, 4);
  return out;
}

/**
 * One file's container as it is sent: `fill` copies its next bytes into a chunk buffer, sealing
 * the segments as it goes (each segment's pieces are its IV, tag and the cipher's output).
 */
class Container {
  readonly length: number;
  private readonly segments: number;
  private readonly header = Buffer.alloc(CONTAINER.header);
  private readonly tags: Buffer[] = [];
  private pieces: Buffer[] = [];
  private at = 0;
  private next = 0;
  private ended = false;

  constructor(
    private readonly size: number,
    private readonly hash: string,
    private readonly file: string,
    private readonly keys: LoopKeys,
    private readonly segment: (index: number) => Promise<Buffer>,
  ) {
    this.length = containerLength(size);
    this.segments = Math.ceil(size / SEGMENT);
    this.header.write('HLC1', 0, 'latin1');
    this.header[4] = 1;
    this.header.writeUInt32BE(SEGMENT, 5);
    this.header.writeUInt32BE(Math.floor(size / 2 ** 32), 9);
    this.header.writeUInt32BE(size % 2 ** 32, 13);
    this.pieces.push(this.header);
  }

  /** The container's next pieces as they are (header, a segment's IV, tag and ciphertext, the
   * trailer and record); null after the last. */
  async nextPieces(): Promise<Buffer[] | null> {
    if (this.pieces.length === 0 && !(await this.more())) return null;
    const out = this.at === 0 ? this.pieces : [this.pieces[0]!.subarray(this.at), ...this.pieces.slice(1)];
    this.pieces = [];
    this.at = 0;
    return out;
  }

  async fill(target: Buffer): Promise<Buffer> {
    let n = 0;
    while (n < target.length) {
      if (this.pieces.length === 0 && !(await this.more())) break;
      const piece = this.pieces[0]!;
      const copied = piece.copy(target, n, this.at);
      n += copied;
      this.at += copied;
      if (this.at === piece.length) {
        this.pieces.shift();
        this.at = 0;
      }
    }
    return target.subarray(0, n);
  }

  private async more(): Promise<boolean> {
    if (this.ended) return false;
    if (this.next < this.segments) {
      const i = this.next++;
      const plain = await this.segment(i);
      const digest = createHash('sha256').update(plain).digest();
      const iv = createHmac('sha256', this.keys.ivKey).update(`${this.hash}|${this.file}#${i}`, 'utf8').update(digest).digest().subarray(0, 12);
      const cipher = createCipheriv('aes-256-gcm', this.keys.master, iv);
      const ciphertext = cipher.update(plain);
      cipher.final();
      const tag = cipher.getAuthTag();
      this.tags.push(tag);
      this.pieces.push(iv, tag, ciphertext);
      return true;
    }
    this.ended = true;
    const counts = Buffer.alloc(16);
    counts.writeBigUInt64BE(BigInt(this.segments), 0);
    counts.writeBigUInt64BE(BigInt(this.length), 8);
    const mac = createHmac('sha256', this.keys.authKey).update(this.header).update(counts);
    for (const t of this.tags) mac.update(t);
    const record = Buffer.alloc(CONTAINER.record);
    record.write('HLCA', 0, 'latin1');
    record[4] = 2;
    mac.update(this.keys.trailer).update(nameField(this.file)).digest().copy(record, 5);
    this.pieces.push(this.keys.trailer, record);
    return true;
  }
}

// ------------------------------------------------------------------------------------ backups

export interface LoopOptions {
  /** The next chunk read (and hashed, or sealed) while the current one is in flight. */
  readAhead: boolean;
  /** Send every file as its container, sealed with these keys. */
  keys?: LoopKeys | null;
}

/** What a backup loop sent: files and their bytes (plain sizes). */
export interface LoopResult {
  files: number;
  bytes: number;
}

/** A first backup of everything under `root`, as the engine makes it (see the head of this file). */
export async function backupLoop(t: Target, root: string, opts: LoopOptions): Promise<LoopResult> {
  const files = walk(root);
  const bytes = files.reduce((n, f) => n + f.size, 0);
  const start = await postJson(t, '/api/backup/start', {
    deviceId: t.deviceId,
    backupType: 'full',
    totalFiles: files.length,
    libraryFiles: files.length,
    sizeBytes: bytes,
  });
  const session = (start.backup as { backupId: string }).backupId;
  await (opts.keys ? sendEncrypted(t, session, files, opts.keys, opts.readAhead) : sendPlain(t, session, files, opts.readAhead));
  await postJson(t, '/api/backup/session-complete', { backupId: session, deviceId: t.deviceId });
  await postJson(t, '/api/backup/sync-manifest', { deviceId: t.deviceId, filePaths: files.map((f) => f.path) });
  return { files: files.length, bytes };
}

/** One request in flight: `send` waits for the answer to the chunk before, then posts this one
 * (and, sequential, waits for its answer too). */
class OneInFlight {
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly t: Target,
    private readonly session: string,
    private readonly readAhead: boolean,
  ) {}

  async send(f: Entry, j: number, n: number, bytes: Buffer, appHash: string, encrypted: boolean): Promise<void> {
    await this.settle();
    const fields: Array<[string, string]> = [
      ['deviceId', this.t.deviceId],
      ['backupId', this.session],
      ['chunkIndex', String(j)],
      ['totalChunks', String(n)],
      ['fileName', path.basename(f.path)],
      ['filePath', f.path],
      ['pairingToken', this.t.token],
      ['appHash', appHash],
    ];
    if (encrypted) fields.push(['encrypted', 'true']);
    this.inFlight = postChunk(this.t, fields, bytes);
    this.inFlight.catch(() => undefined); // taken by the next settle
    if (!this.readAhead) await this.settle();
  }

  async settle(): Promise<void> {
    const p = this.inFlight;
    this.inFlight = null;
    await p;
  }
}

async function sendPlain(t: Target, session: string, files: Entry[], readAhead: boolean): Promise<void> {
  const buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
  let turn = 0;
  const take = () => {
    const b = buffers[turn]!;
    turn ^= 1;
    return b;
  };
  const flight = new OneInFlight(t, session, readAhead);
  try {
    for (const f of files) {
      const n = Math.max(1, Math.ceil(f.size / CHUNK));
      const h = await fsp.open(f.path, 'r');
      try {
        if (n === 2 && f.size < CONTENT_HASH_LIMIT) {
          // Its MD5 goes with both chunks: both are read before the first goes out, the second
          // into the buffer of the chunk in flight once that one is answered.
          const first = await readFull(h, take().subarray(0, CHUNK), 0);
          const md5 = createHash('md5').update(first);
          await flight.settle();
          const second = await readFull(h, take().subarray(0, f.size - CHUNK), CHUNK);
          const hash = md5.update(second).digest('hex');
          await flight.send(f, 0, 2, first, hash, false);
          await flight.send(f, 1, 2, second, hash, false);
          continue;
        }
        let hash = f.size < CONTENT_HASH_LIMIT ? null : sizeAndTime(f);
        for (let j = 0; j < n; j++) {
          const bytes = await readFull(h, take().subarray(0, Math.min(CHUNK, f.size - j * CHUNK)), j * CHUNK);
          hash ??= createHash('md5').update(bytes).digest('hex');
          await flight.send(f, j, n, bytes, hash, false);
        }
      } finally {
        await h.close();
      }
    }
  } finally {
    await flight.settle();
  }
}

async function sendEncrypted(t: Target, session: string, files: Entry[], keys: LoopKeys, readAhead: boolean): Promise<void> {
  const buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
  let turn = 0;
  // A file under the limit is read whole (its MD5 goes into every IV and chunk); any other one
  // segment at a time.
  const whole = Buffer.allocUnsafe(CONTENT_HASH_LIMIT);
  const plain = Buffer.allocUnsafe(SEGMENT);
  const flight = new OneInFlight(t, session, readAhead);
  try {
    for (const f of files) {
      const h = await fsp.open(f.path, 'r');
      try {
        let hash: string;
        let segment: (i: number) => Promise<Buffer>;
        if (f.size < CONTENT_HASH_LIMIT) {
          const bytes = await readFull(h, whole.subarray(0, f.size), 0);
          hash = createHash('md5').update(bytes).digest('hex');
          segment = async (i) => bytes.subarray(i * SEGMENT, Math.min(f.size, (i + 1) * SEGMENT));
        } else {
          hash = sizeAndTime(f);
          segment = (i) => readFull(h, plain.subarray(0, Math.min(SEGMENT, f.size - i * SEGMENT)), i * SEGMENT);
        }
        const container = new Container(f.size, hash, f.path, keys, segment);
        const n = Math.max(1, Math.ceil(container.length / CHUNK));
        for (let j = 0; j < n; j++) {
          const buffer = buffers[turn]!;
          turn ^= 1;
          const bytes = await container.fill(buffer.subarray(0, Math.min(CHUNK, container.length - j * CHUNK)));
          await flight.send(f, j, n, bytes, hash, true);
        }
      } finally {
        await h.close();
      }
    }
  } finally {
    await flight.settle();
  }
}

// ------------------------------------------------------------------------------------ the machine alone

export type Work = 'read' | 'md5' | 'encrypt';

/**
 * The physical pipeline on one thread, without the network: every file read in 5 MiB pieces into
 * one buffer and, with the bytes, nothing more ("read"), the MD5 of each file under the content
 * hash limit ("md5"), or per 5 MiB segment its SHA-256 and AES-256-GCM ("encrypt").
 */
export async function physicalPass(files: readonly Entry[], work: Work): Promise<number> {
  const buffer = Buffer.allocUnsafe(CHUNK);
  const key = randomBytes(32);
  let sum = 0;
  for (const f of files) {
    const h = await fsp.open(f.path, 'r');
    const md5 = work === 'md5' && f.size < CONTENT_HASH_LIMIT ? createHash('md5') : null;
    try {
      for (let pos = 0; pos < f.size; ) {
        const bytes = await readFull(h, buffer.subarray(0, Math.min(CHUNK, f.size - pos)), pos);
        md5?.update(bytes);
        if (work === 'encrypt') {
          const digest = createHash('sha256').update(bytes).digest();
          const cipher = createCipheriv('aes-256-gcm', key, digest.subarray(0, 12));
          sum += cipher.update(bytes).length;
          cipher.final();
          sum += cipher.getAuthTag().length;
        }
        pos += bytes.length;
      }
    } finally {
      await h.close();
    }
    if (md5) sum += md5.digest()[0]!;
  }
  return sum;
}

/** Writes in order, one write behind: the next segment is sealed (or opened) on this thread while
 * the last one is written. */
class WriteBehind {
  private pending: Promise<unknown> = Promise.resolve();

  constructor(private readonly h: fsp.FileHandle) {}

  async push(pieces: Buffer[]): Promise<void> {
    await this.pending;
    this.pending = this.h.writev(pieces);
  }

  flush(): Promise<unknown> {
    return this.pending;
  }
}

/**
 * The container of `source` written to `target`, the crypto on one thread as encryptFile does
 * it: each 5 MiB segment read (readSync), hashed (SHA-256), its IV derived and sealed
 * (AES-256-GCM); its IV, tag and ciphertext written while the next segment is sealed; then the
 * trailer and the authentication record. Answers the container's length.
 */
export async function sealFile(source: string, target: string, keys: LoopKeys, hash: string, filePath: string): Promise<number> {
  const input = openSync(source, 'r');
  const output = await fsp.open(target, 'w');
  try {
    const size = fstatSync(input).size;
    const plain = Buffer.allocUnsafe(SEGMENT);
    const container = new Container(size, hash, filePath, keys, async (i) => {
      const n = Math.min(SEGMENT, size - i * SEGMENT);
      if (readSync(input, plain, 0, n, i * SEGMENT) !== n) throw new Error('a file changed while the loop read it');
      return plain.subarray(0, n);
    });
    const behind = new WriteBehind(output);
    for (let pieces = await container.nextPieces(); pieces !== null; pieces = await container.nextPieces()) await behind.push(pieces);
    await behind.flush();
    return container.length;
  } finally {
    closeSync(input);
    await output.close();
  }
}

/**
 * The plaintext of a container written to `target`, the crypto on one thread as decryptFile does
 * it: each segment read (readSync) and opened (AES-256-GCM with its tag), written while the next
 * one is opened; the authentication record checked against the header, the tags, the trailer and
 * the name of `filePath`. Answers the plaintext's length.
 */
export async function openContainer(source: string, target: string, keys: LoopKeys, filePath: string): Promise<number> {
  const input = openSync(source, 'r');
  const output = await fsp.open(target, 'w');
  try {
    const head = Buffer.alloc(CONTAINER.header);
    readSync(input, head, 0, head.length, 0);
    const size = head.readUInt32BE(9) * 2 ** 32 + head.readUInt32BE(13);
    const segments = Math.ceil(size / SEGMENT);
    const buffer = Buffer.allocUnsafe(CONTAINER.segmentOverhead + SEGMENT);
    const mac = createHmac('sha256', keys.authKey).update(head);
    const counts = Buffer.alloc(16);
    counts.writeBigUInt64BE(BigInt(segments), 0);
    counts.writeBigUInt64BE(BigInt(containerLength(size)), 8);
    mac.update(counts);
    const behind = new WriteBehind(output);
    for (let i = 0; i < segments; i++) {
      const n = Math.min(SEGMENT, size - i * SEGMENT);
      const at = CONTAINER.header + i * (CONTAINER.segmentOverhead + SEGMENT);
      if (readSync(input, buffer, 0, CONTAINER.segmentOverhead + n, at) !== CONTAINER.segmentOverhead + n) throw new Error('container cut short');
      const decipher = createDecipheriv('aes-256-gcm', keys.master, buffer.subarray(0, 12));
      const tag = buffer.subarray(12, CONTAINER.segmentOverhead);
      decipher.setAuthTag(tag);
      mac.update(tag);
      const opened = decipher.update(buffer.subarray(CONTAINER.segmentOverhead, CONTAINER.segmentOverhead + n));
      decipher.final();
      await behind.push([opened]);
    }
    await behind.flush();
    const end = CONTAINER.header + size + CONTAINER.segmentOverhead * segments;
    const tail = Buffer.alloc(CONTAINER.trailer + CONTAINER.record);
    readSync(input, tail, 0, tail.length, end);
    mac.update(tail.subarray(0, CONTAINER.trailer)).update(nameField(filePath));
    if (!mac.digest().equals(tail.subarray(CONTAINER.trailer + 5))) throw new Error('authentication record does not match');
    return size;
  } finally {
    closeSync(input);
    await output.close();
  }
}

// ------------------------------------------------------------------------------------ downloads

/** The address of one stored file's download. */
export function downloadUrl(t: Target, backupId: string): string {
  return `${t.baseUrl}/api/backup/download/${encodeURIComponent(backupId)}?deviceId=${encodeURIComponent(t.deviceId)}`;
}

/** A download to `target`: the body gathered into a 1 MiB buffer, each full piece written at
 * once. Resolves with the bytes written. A kept-alive connection that the server closed just as
 * it was taken again (no answer on it) is tried again once on a new one, as any client does. */
export function downloadLoop(t: Target, backupId: string, target: string, retried = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(downloadUrl(t, backupId), { agent, headers: identity(t) });
    let answered = false;
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (!retried && !answered && req.reusedSocket && e.code === 'ECONNRESET') resolve(downloadLoop(t, backupId, target, true));
      else reject(e);
    });
    req.on('response', (res) => {
      answered = true;
      if (res.statusCode !== 200) {
        res.resume();
        return reject(new Error(`download: ${res.statusCode}`));
      }
      const fd = openSync(target, 'w');
      const piece = Buffer.allocUnsafe(MiB);
      let fill = 0;
      let total = 0;
      const done = (e?: unknown) => {
        closeSync(fd);
        if (e) reject(e instanceof Error ? e : new Error(String(e)));
        else resolve(total);
      };
      res.on('data', (d: Buffer) => {
        for (let off = 0; off < d.length; ) {
          const n = d.copy(piece, fill, off);
          fill += n;
          off += n;
          if (fill === piece.length) {
            writeSync(fd, piece, 0, fill);
            total += fill;
            fill = 0;
          }
        }
      });
      res.on('error', done);
      res.on('end', () => {
        try {
          if (fill > 0) writeSync(fd, piece, 0, fill);
          total += fill;
          done();
        } catch (e) {
          done(e);
        }
      });
    });
    req.end();
  });
}

export interface CurlRun {
  /** curl's own time from its start to the end of the transfer (time_total). */
  ms: number;
  /** From its spawn to its exit (the process's start and the file's close included). */
  wallMs: number;
  /** curl's CPU time, user and system (the shell's `times` of its child). */
  userMs: number;
  systemMs: number;
}

/** `curl -o target` of the same address (Debian's curl), run from a shell that reports its CPU. */
export function curlDownload(t: Target, backupId: string, target: string): Promise<CurlRun> {
  const script = 'curl -sS --fail -o "$1" -H "$2" -H "$3" -w "%{time_total}\\n" "$4"; s=$?; times; exit $s';
  const args = ['-c', script, 'bash', target, `authorization: Bearer ${t.token}`, `x-device-id: ${t.deviceId}`, downloadUrl(t, backupId)];
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn('bash', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
      if (code !== 0) return reject(new Error(`curl exited ${code} (is curl installed? apt-get install -y curl)`));
      const lines = out.trim().split('\n');
      const seconds = (s: string) => {
        const m = /^(\d+)m([\d.]+)s$/.exec(s);
        return m ? (Number(m[1]) * 60 + Number(m[2])) * 1000 : NaN;
      };
      // `times`: the shell's user and system time, then its children's.
      const [user, system] = (lines[2] ?? '').trim().split(/\s+/);
      resolve({ ms: Number(lines[0]) * 1000, wallMs, userMs: seconds(user ?? ''), systemMs: seconds(system ?? '') });
    });
  });
}

/** Why `curl -o` cannot be the baseline here (null when curl runs): the restore benchmarks then
 * measure nothing, and fail their targets with this reason. */
export function curlMissing(): string | null {
  const r = spawnSync('curl', ['--version'], { stdio: 'ignore' });
  if (r.error === undefined && r.status === 0) return null;
  return 'curl is not installed (apt-get install -y curl): the restore targets are ratios to curl -o of the same stored file, so nothing was measured';
}
