// Receives one chunk upload: busboy streams the form, the "chunk" part goes straight to a
// temporary file, so memory stays at a few buffers whatever the chunk size.
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import * as path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import busboy from 'busboy';

import { ApiError } from './http_util';

export interface ReceivedForm {
  fields: Record<string, string>;
  /** The chunk part in a temporary file, or null when the form had none. */
  chunk: { tmpPath: string; size: number } | null;
}

export interface FormLimits {
  maxChunkBytes: number;
  maxFieldBytes: number;
}

/** Parses the form. On any refusal the temporary file is gone before the error is thrown. */
export async function receiveForm(req: IncomingMessage, tmpDir: string, limits: FormLimits): Promise<ReceivedForm> {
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
    chunk: { tmpPath: string; size: number } | null;
    tmpPath: string | null;
    failure: ApiError | null;
    fileWrite: Promise<void> | null;
    fileStream: Readable | null;
  } = { chunk: null, tmpPath: null, failure: null, fileWrite: null, fileStream: null };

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
      if (name !== 'chunk' || st.tmpPath !== null) {
        fail(new ApiError(400, name === 'chunk' ? 'More than one chunk part' : `Unexpected file part "${name}"`));
        stream.resume();
        return;
      }
      const target = path.join(tmpDir, `${randomBytes(12).toString('hex')}.part`);
      st.tmpPath = target;
      st.fileStream = stream;
      let size = 0;
      let overLimit = false;
      stream.on('limit', () => {
        overLimit = true;
      });
      const counter = new Transform({
        transform(part: Buffer, _enc, cb) {
          size += part.length;
          cb(null, part);
        },
      });
      st.fileWrite = pipeline(stream, counter, createWriteStream(target)).then(
        () => {
          if (overLimit) fail(new ApiError(413, `Chunk larger than ${limits.maxChunkBytes} bytes`, {}, true));
          else st.chunk = { tmpPath: target, size };
        },
        () => fail(new ApiError(400, 'The chunk could not be received')),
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
