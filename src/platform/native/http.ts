// HTTP on the phone: the fetch-based facility (../fetch_http) over expo/fetch (the native network
// stack). A body given as text pieces is encoded straight into one byte array, and a chunk
// upload's form is built here as one byte array (fields in order, then the file part): expo/fetch
// sends a body only whole (it flattens even a stream or a form into bytes in JavaScript), and
// React Native cannot make a Blob from bytes, so this costs no more memory than a form would and
// writes nothing to disk. Downloads stream into an expo-file-system File handle.
import { fetch } from 'expo/fetch';
import { File, FileMode, type FileHandle } from 'expo-file-system';

import { FetchHttp, type FetchHost, type FetchedResponse, type StagingFile } from '../fetch_http';
import { buildMultipartBody, type RandomBytes } from '../multipart_body';
import { isTextPieces, textPiecesBytes } from '../text_pieces';
import { pathToUri } from './file_system';

/** The standard secure random source, where the host has one (tests of this facility). */
function hostRandomBytes(length: number): Uint8Array {
  const c = globalThis.crypto as { getRandomValues?: (a: Uint8Array) => Uint8Array } | undefined;
  if (typeof c?.getRandomValues !== 'function') throw new Error('No secure random source for the form boundary');
  return c.getRandomValues(new Uint8Array(length));
}

/** A staging file written through one expo-file-system handle; it is moved over the target. */
function stagingFile(path: string, targetPath: string): StagingFile {
  const staging = new File(pathToUri(path));
  staging.create({ overwrite: true });
  let handle: FileHandle | null = staging.open(FileMode.WriteOnly);
  const close = () => {
    const h = handle;
    handle = null;
    h?.close();
  };
  return {
    write: (pieces) => {
      for (const p of pieces) if (p.byteLength > 0) handle!.writeBytes(p);
    },
    commit: async () => {
      close();
      await staging.move(new File(pathToUri(targetPath)), { overwrite: true });
    },
    discard: async () => {
      try {
        close();
      } catch {
        // already closed
      }
      try {
        if (staging.exists) staging.delete();
      } catch {
        // nothing more to remove
      }
    },
  };
}

function nativeHost(randomBytes: RandomBytes): FetchHost {
  return {
    fetch: (url, init) => fetch(url, init as Parameters<typeof fetch>[1]) as unknown as Promise<FetchedResponse>,
    requestBody: (body) => (isTextPieces(body) ? textPiecesBytes(body) : body),
    multipartBody: (req) => buildMultipartBody(req, randomBytes),
    openStaging: async (path, targetPath) => stagingFile(path, targetPath),
    // Network failures are mapped where they happen; anything else while a download is written
    // is the file's (expo-file-system's errors carry no code to tell them by).
    isFileError: () => true,
  };
}

export class NativeHttp extends FetchHttp {
  /** `randomBytes`: the secure random source of the forms' boundaries (the phone's crypto library). */
  constructor(randomBytes: RandomBytes = hostRandomBytes) {
    super(nativeHost(randomBytes));
  }
}
