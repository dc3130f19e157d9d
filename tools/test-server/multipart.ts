// Receives one chunk upload: busboy streams the form, the "chunk" part goes straight to a
// temporary file, or to the place the caller names once it has seen the fields before it, so
// memory stays at a few buffers whatever the chunk size.
import { randomBytes, type Hash } from 'node:crypto';
import { closeSync, createWriteStream, openSync, promises as fsp, writeSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import * as path from 'node:path';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import busboy from 'busboy';

import { ApiError } from './http_util';
import { PRIVATE_FILE } from './store';

export interface ReceivedChunkPart {
  /** The temporary file; null when the chunk went to the caller's target. */
  tmpPath: string | null;
  size: number;
  /** The target's hash, fed with the chunk's bytes. */
  hash: Hash | null;
}

export interface ReceivedForm {
  fields: Record<string, string>;
  /** The chunk part, or null when the form had none. */
  chunk: ReceivedChunkPart | null;
}

/** Where the chunk part goes, chosen from the fields that came before it. */
export interface ChunkTarget {
  /** Write it into this existing file from `start` (nothing before is touched); null: into a new
   * temporary file. */
  file: { path: string; start: number } | null;
  /** Fed with the chunk's bytes as they arrive. */
  hash: Hash | null;
}

/** Chooses the target; without one, every chunk goes to a temporary file, unhashed. */
export type ChooseTarget = (fieldsSoFar: Record<string, string>) => Promise<ChunkTarget>;

export interface FormLimits {
  maxChunkBytes: number;
  maxFieldBytes: number;
}

/** Small parts are kept in memory up to this many bytes and written in one go; larger ones stream
 * to the file from there on. */
const WRITE_AT_ONCE_BYTES = 256 * 1024;

/** A new file written from a stream: a part that stays small costs one synchronous write at the
 * end instead of a round trip to the file-system threads per piece. */
class NewFileSink extends Writable {
  private held: Buffer[] = [];
  private heldBytes = 0;
  private stream: ReturnType<typeof createWriteStream> | null = null;

  constructor(private readonly file: string) {
    super();
  }

  override _write(part: Buffer, _enc: BufferEncoding, cb: (e?: Error | null) => void): void {
    if (this.stream) {
      if (this.stream.write(part)) cb();
      else this.stream.once('drain', () => cb());
      return;
    }
    this.held.push(part);
    this.heldBytes += part.length;
    if (this.heldBytes <= WRITE_AT_ONCE_BYTES) {
      cb();
      return;
    }
    const stream = createWriteStream(this.file, { mode: PRIVATE_FILE });
    this.stream = stream;
    stream.once('error', (e) => this.destroy(e));
    const held = this.held;
    this.held = [];
    let ok = true;
    for (const p of held) ok = stream.write(p);
    if (ok) cb();
    else stream.once('drain', () => cb());
  }

  override _final(cb: (e?: Error | null) => void): void {
    if (this.stream) {
      this.stream.end(() => cb());
      return;
    }
    try {
      const fd = openSync(this.file, 'w', PRIVATE_FILE);
      try {
        for (const p of this.held) {
          for (let off = 0; off < p.length; ) off += writeSync(fd, p, off, p.length - off);
        }
      } finally {
        closeSync(fd);
      }
      this.held = [];
      cb();
    } catch (e) {
      cb(e as Error);
    }
  }

  override _destroy(e: Error | null, cb: (e?: Error | null) => void): void {
    this.held = [];
    if (this.stream && !this.stream.destroyed) this.stream.destroy();
    cb(e);
  }
}

/** Parses the form. On any refusal the temporary file is gone before the error is thrown. */
export async function receiveForm(req: IncomingMessage, tmpDir: string, limits: FormLimits, choose?: ChooseTarget): Promise<ReceivedForm> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data/i.test(type)) throw new ApiError(400, 'Expected a multipart/form-data body');

  let bb: busboy.Busboy;
  try {
    bb = busboy({
      headers: req.headers,
      limits: { fields: 32, fieldSize: limits.maxFieldBytes, files: 1, fileSize: limits.maxChunkBytes, parts: 40 },
    });
  } catch {
    throw new ApiError(400, 'Malformed multipart body');
  }

  const fields: Record<string, string> = {};
  // Mutated from the event handlers below.
  const st: {
    chunk: ReceivedChunkPart | null;
    /** Set as soon as a chunk part began: a second one is refused. */
    began: boolean;
    tmpPath: string | null;
    failure: ApiError | null;
    fileWrite: Promise<void> | null;
    fileStream: Readable | null;
  } = { chunk: null, began: false, tmpPath: null, failure: null, fileWrite: null, fileStream: null };

  const fail = (e: ApiError) => {
    if (!st.failure) st.failure = e;
  };

  const done = new Promise<void>((resolve) => {
    bb.on('field', (name: string, value: string, info: { valueTruncated: boolean; nameTruncated: boolean }) => {
      if (info.valueTruncated || info.nameTruncated) {
        fail(new ApiError(413, `Form field "${name}" is too long`));
        return;
      }
      fields[name] = value;
    });
    bb.on('file', (name: string, stream: Readable) => {
      if (name !== 'chunk' || st.began) {
        fail(new ApiError(400, name === 'chunk' ? 'More than one chunk part' : `Unexpected file part "${name}"`));
        stream.resume();
        return;
      }
      st.began = true;
      st.fileStream = stream;
      let size = 0;
      let overLimit = false;
      stream.on('limit', () => {
        overLimit = true;
      });
      // The part waits (busboy holds back the body) while the target is chosen.
      const write = async (): Promise<ReceivedChunkPart> => {
        const target: ChunkTarget = choose ? await choose({ ...fields }) : { file: null, hash: null };
        const hash = target.hash;
        const counter = new Transform({
          transform(part: Buffer, _enc, cb) {
            size += part.length;
            hash?.update(part);
            cb(null, part);
          },
        });
        if (target.file) {
          await pipeline(stream, counter, createWriteStream(target.file.path, { flags: 'r+', start: target.file.start }));
          return { tmpPath: null, size, hash };
        }
        const tmp = path.join(tmpDir, `${randomBytes(12).toString('hex')}.part`);
        st.tmpPath = tmp;
        await pipeline(stream, counter, new NewFileSink(tmp));
        return { tmpPath: tmp, size, hash };
      };
      st.fileWrite = write().then(
        (received) => {
          if (overLimit) fail(new ApiError(413, `Chunk larger than ${limits.maxChunkBytes} bytes`, {}, true));
          else st.chunk = received;
        },
        () => {
          stream.resume();
          fail(new ApiError(400, 'The chunk could not be received'));
        },
      );
    });
    bb.on('fieldsLimit', () => fail(new ApiError(413, 'Too many form fields')));
    bb.on('filesLimit', () => fail(new ApiError(400, 'More than one chunk part')));
    bb.on('partsLimit', () => fail(new ApiError(413, 'Too many form parts')));
    bb.on('error', () => {
      fail(new ApiError(400, 'Malformed multipart body'));
      resolve();
    });
    bb.on('close', () => resolve());
    req.on('close', () => {
      if (req.complete) return;
      // The client went away mid-body: end the chunk's write so nothing waits for it.
      fail(new ApiError(400, 'The upload was interrupted'));
      st.fileStream?.destroy(new Error('upload interrupted'));
      resolve();
    });
  });

  req.pipe(bb);
  await done;
  if (st.fileWrite) await st.fileWrite;
  if (st.failure) {
    req.unpipe(bb);
    if (st.tmpPath) await fsp.rm(st.tmpPath, { force: true });
    throw st.failure;
  }
  return { fields, chunk: st.chunk };
}
