// HTTP in the browser: the fetch-based facility (../fetch_http) over the page's fetch. A body given
// as text pieces goes as one Blob of a Blob per piece, a chunk upload as a FormData whose fields go
// in the given order and whose file part is a Blob, and a download streams into the platform's file
// system through a hidden staging file beside the target, written in pieces of about a mebibyte.
//
// The browser tells a script less than Node or the phone about a failed exchange: a refused
// connection, one dropped mid-way and one the page may not read (CORS) are all the same
// TypeError. They are reported as "network" failures whose text says so; time-outs and aborts
// are told apart as on the other platforms. Every redirect is refused (the browser hides where
// one leads), where Node and the phone follow those within the origin. None was ever part of the
// API.
import { FetchHttp, type FetchedResponse, type StagingFile } from '../fetch_http';
import type { FileSlice, FileSystem, TextPieces, WriteHandle } from '../types';
import { isTextPieces } from '../text_pieces';
import { BlobSlice, WebFileSystemError } from './file_system';

/** A download is written to the file system in pieces of about this size. */
const WRITE_BATCH_BYTES = 1024 * 1024;

/** What a "network" failure's text says in the browser. */
const NETWORK_NOTE =
  ' (the browser gives no reason: the server is down or unreachable, the connection was dropped, or the server does not allow this page)';

/** Collects small pieces into writes of about WRITE_BATCH_BYTES. */
class BatchedWriter {
  private pieces: Uint8Array[] = [];
  private size = 0;

  constructor(private readonly out: WriteHandle) {}

  async add(piece: Uint8Array): Promise<void> {
    this.pieces.push(piece);
    this.size += piece.byteLength;
    if (this.size >= WRITE_BATCH_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.size === 0) return;
    const joined = this.pieces.length === 1 ? this.pieces[0]! : new Uint8Array(this.size);
    if (this.pieces.length > 1) {
      let at = 0;
      for (const p of this.pieces) {
        joined.set(p, at);
        at += p.byteLength;
      }
    }
    this.pieces = [];
    this.size = 0;
    await this.out.write(joined);
  }
}

/** A staging file in the platform's file system; it is renamed over the target. */
async function stagingFile(fs: FileSystem, path: string, targetPath: string): Promise<StagingFile> {
  const out = await fs.openWrite(path);
  const writer = new BatchedWriter(out);
  let open = true;
  const close = async () => {
    if (!open) return;
    open = false;
    await out.close();
  };
  return {
    write: async (pieces) => {
      for (const p of pieces) if (p.byteLength > 0) await writer.add(p);
    },
    commit: async () => {
      await writer.flush();
      await close();
      await fs.rename(path, targetPath);
    },
    discard: async () => {
      await close().catch(() => undefined);
      await fs.delete(path).catch(() => undefined);
    },
  };
}

/** Text pieces as one Blob made of a Blob per piece: a browser streams a request body only over
 * HTTP/2, so the body goes whole, but each piece's text can go once its Blob holds its bytes. */
function piecesBlob(body: TextPieces): Blob {
  const parts: Blob[] = [];
  for (const piece of body.textPieces()) parts.push(new Blob([piece]));
  return new Blob(parts);
}

/** The Blob behind a slice of a file that this platform's file system made (BlobSlice). */
function blobOfSlice(slice: FileSlice, contentType: string): Blob {
  if (!(slice instanceof BlobSlice)) throw new TypeError('A slice of a file that the browser\'s file system did not make');
  // A Blob of a Blob holds a reference to its bytes, not a copy; it carries the part's type.
  return new Blob([slice.blob], { type: contentType });
}

/** An error of Node's file system (the platform's tests give the download Node's). */
function isNodeFileSystemError(e: unknown): boolean {
  const err = e as { code?: unknown; syscall?: unknown } | null;
  return typeof err?.code === 'string' && typeof err?.syscall === 'string';
}

export class WebHttp extends FetchHttp {
  constructor(fs: FileSystem) {
    super({
      fetch: (url, init) => fetch(url, init as RequestInit) as unknown as Promise<FetchedResponse>,
      requestBody: (body) => (isTextPieces(body) ? piecesBlob(body) : body),
      multipartBody: (req) => {
        const form = new FormData();
        for (const [name, value] of req.fields) form.append(name, value);
        const { file } = req;
        // A slice of a file goes as the file's own bytes, never copied in the page; bytes in
        // memory are copied once, into the form's Blob.
        const part = file.bytes instanceof Uint8Array ? new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType }) : blobOfSlice(file.bytes, file.contentType);
        form.append(file.field, part, file.fileName);
        // The browser writes the form's own Content-Type (with its boundary) and length.
        return { body: form, contentType: null };
      },
      openStaging: (path, targetPath) => stagingFile(fs, path, targetPath),
      isFileError: (e) => e instanceof WebFileSystemError || isNodeFileSystemError(e),
      networkNote: NETWORK_NOTE,
    });
  }
}
