// What the server holds for this phone: the hashes of its files (change detection), the list of
// sessions, the file list, and the downloads of a file and of a session's archive.

import { isJsonObject, type JsonTree } from '../json';
import type { DownloadResult, DownloadTransform, HttpResponse } from '../../platform/types';
import { decodeError, pathSegment } from './answers';
import { ServerClientError } from './errors';
import { ANSWER_LIMITS, LIST_TIMEOUTS, SERVER_TIMEOUTS } from './limits';
import type { ProgressCallback, RequestPath } from './request_path';
import { StreamedList } from './streamed_list';

export interface FileHash {
  filePath: string;
  hash: string;
}

/** GET "/api/backup/file-hashes": the hashes the server holds for this phone. Accepted: 200 with
 * an object whose "hashes" (absent or null: none) lists objects; an element without "filePath"
 * or "hash" is left out; either present but not a text is kind "decode". The list is read as it
 * arrives (at most ANSWER_LIMITS.fileHashes bytes), each hash handed to `onHash` at once when it
 * is given (and then not collected). */
export async function fileHashes(via: RequestPath, onHash?: (hash: FileHash) => void): Promise<FileHash[]> {
  const identity = via.requireIdentity();
  // This endpoint has always sent its two headers in this order.
  const headers: Record<string, string> = { 'x-device-id': identity.deviceId };
  if (identity.authToken) headers.Authorization = `Bearer ${identity.authToken}`;
  const out: FileHash[] = [];
  const take = onHash ?? ((h: FileHash) => out.push(h));
  const what = 'GET /api/backup/file-hashes';
  const reading = new StreamedList(what, 'hashes', ANSWER_LIMITS.fileHashes, (el) => {
    if (!isJsonObject(el)) throw decodeError('a "hashes" element is not an object');
    const { filePath, hash } = el;
    if (filePath === undefined || filePath === null || hash === undefined || hash === null) return;
    if (typeof filePath !== 'string' || typeof hash !== 'string') throw decodeError('"filePath" and "hash" must be texts');
    take({ filePath, hash });
  }, { objectOnly: true, only200: true });
  let res: HttpResponse;
  try {
    res = await via.exchange({
      method: 'GET',
      path: '/api/backup/file-hashes',
      query: [['deviceId', identity.deviceId]],
      headers,
      limits: { totalMs: SERVER_TIMEOUTS.fileHashesMs },
      maxBodyBytes: ANSWER_LIMITS.fileHashes,
      onBodyPiece: (p, head) => reading.piece(p, head),
    });
  } catch (e) {
    throw reading.failure(e, what);
  }
  if (res.status !== 200) {
    throw new ServerClientError('status', `Request failed with status ${res.status} — ${what}`, { response: reading.errorAnswer(res) });
  }
  reading.end(res, what);
  return out;
}

/** GET "/api/backup/list": the elements of the list of sessions ("backups" of an object, or the
 * answer itself when it is an array), each to be read by its model. An answer of another shape,
 * another 2xx status than 200 or an empty body is an empty list; "backups" that is not a list,
 * a body that is not JSON, or one larger than ANSWER_LIMITS.backupList is kind "decode". */
export async function backupList(via: RequestPath): Promise<JsonTree[]> {
  const out: JsonTree[] = [];
  await via.apiList('/api/backup/list', {}, 'backups', ANSWER_LIMITS.backupList, (el) => out.push(el));
  return out;
}

/** GET "/api/backup/files" (10 s to send, 15 s to receive): the elements of the list of stored
 * files ("files" of an object, or the answer itself when it is an array), as for backupList. The
 * list is read as it arrives, each element handed to `onElement` at once (without it, they are
 * collected and returned), so a caller that keeps only its own record of each holds nothing
 * more; at most ANSWER_LIMITS.files bytes. */
export async function files(via: RequestPath, onElement?: (element: JsonTree) => void): Promise<JsonTree[]> {
  const out: JsonTree[] = [];
  await via.apiList('/api/backup/files', LIST_TIMEOUTS, 'files', ANSWER_LIMITS.files, onElement ?? ((el) => out.push(el)));
  return out;
}

/** GET "/api/backup/download/{backupId}" streamed to `targetPath` (nothing is left there when
 * it fails). With `maxBytes`, a longer answer is cut off there and fails (kind "decode", its
 * cause the HttpBodyTooLargeError). With `transform`, what is written is what it makes of the
 * body (see DownloadTransform); what it throws passes as it is. */
export function downloadFile(via: RequestPath, backupId: string, targetPath: string, onProgress?: ProgressCallback, maxBytes?: number, transform?: DownloadTransform): Promise<DownloadResult> {
  return via.apiDownload(`/api/backup/download/${pathSegment(backupId, 'file')}`, targetPath, onProgress, maxBytes, transform);
}

/** GET "/api/backup/session-archive/{sessionKey}" (a ZIP the server builds) streamed to
 * `targetPath` (nothing is left there when it fails); `maxBytes` as for downloadFile. */
export function downloadSessionArchive(via: RequestPath, sessionKey: string, targetPath: string, onProgress?: ProgressCallback, maxBytes?: number): Promise<DownloadResult> {
  return via.apiDownload(`/api/backup/session-archive/${pathSegment(sessionKey, 'session')}`, targetPath, onProgress, maxBytes);
}
