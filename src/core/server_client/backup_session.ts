// The sync run's requests: the connectivity check, the session start, the chunk upload and the
// chunks a resumed session holds, the session's completion and the manifest of what exists on
// the phone.

import { RePairRequiredException } from '../errors';
import { contentTypeOf, jsonBody } from '../http';
import { isJsonObject, jsonText, type JsonTree } from '../json';
import type { ChunkBytes, TextPieces } from '../../platform/types';
import { accept, decodeError, excerpt, numberOf, readJson, storageFullFrom } from './answers';
import { ServerClientError, bodyText } from './errors';
import { ANSWER_LIMITS, SERVER_TIMEOUTS } from './limits';
import type { RequestPath } from './request_path';

export interface SessionStartRequest {
  backupType: 'full' | 'incremental' | 'no_changes';
  totalFiles: number;
  libraryFiles: number;
  sizeBytes: number;
  /** An open session of this phone to resume. */
  resumeBackupId?: string | null;
}

export interface SessionStartAnswer {
  backupId: string;
  resumed: boolean;
}

export interface ChunkUpload {
  backupId: string;
  chunkIndex: number;
  totalChunks: number;
  /** The file's name for the server (its last path segment). */
  fileName: string;
  /** The plain file's full path on the phone. */
  filePath: string;
  /** The change-detection hash; not sent when empty. */
  appHash: string;
  encrypted: boolean;
  bytes: ChunkBytes;
}

/** A chunk counted as sent. */
export interface ChunkAnswer {
  /** The answer's body when it is a JSON object; null otherwise (not JSON, or empty). */
  json: { [key: string]: JsonTree } | null;
  /** Whether the answer said so: "success" is true. An answer that counts as sent without saying
   * it (a bare "OK", an empty body, an object without "success") is to be confirmed by the
   * server's file list before the file is recorded. */
  confirmed: boolean;
}

/** GET of the base address itself, with no headers: any answer means the server is there. */
export async function checkReachable(via: RequestPath, timeoutMs: number = SERVER_TIMEOUTS.connectivityMs): Promise<void> {
  // Any answer will do: the body (an HTML page, say) is not read past the limit.
  await via.exchange({ method: 'GET', path: '', limits: { totalMs: timeoutMs }, maxBodyBytes: ANSWER_LIMITS.small, anyBodyWillDo: true });
}

/**
 * POST "/api/backup/start". Accepted: 200, 201 with a JSON object. Throws StorageFullException
 * for "success": false, RePairRequiredException for 401/403 ("backup/start auth") and for a 404
 * whose body says "device not found" in any case ("device removed").
 */
export async function startSession(via: RequestPath, request: SessionStartRequest): Promise<SessionStartAnswer> {
  const identity = via.requireIdentity();
  const body: Record<string, unknown> = {
    deviceId: identity.deviceId,
    pairingToken: identity.authToken,
    backupType: request.backupType,
    totalFiles: request.totalFiles,
    libraryFiles: request.libraryFiles,
    sizeBytes: request.sizeBytes,
  };
  if (request.resumeBackupId) body.resumeBackupId = request.resumeBackupId;
  const res = await via.exchange({
    method: 'POST',
    path: '/api/backup/start',
    headers: via.jsonHeaders(),
    body: JSON.stringify(body),
    limits: { totalMs: SERVER_TIMEOUTS.sessionStartMs },
    maxBodyBytes: ANSWER_LIMITS.small,
  });
  if (res.status === 401 || res.status === 403) throw new RePairRequiredException('backup/start auth');
  if (res.status === 404 && bodyText(res).toLowerCase().includes('device not found')) {
    throw new RePairRequiredException('device removed');
  }
  accept(res, [200, 201], 'POST /api/backup/start');
  const tree = readJson(res, 'POST /api/backup/start');
  if (!isJsonObject(tree)) throw decodeError('Server response is not a JSON object');
  if (tree.success === false) throw storageFullFrom(tree, 'Server rejected backup request.');
  const nested = tree.backup;
  const id = isJsonObject(nested) && 'backupId' in nested ? nested.backupId : tree.backupId;
  if (id === undefined || id === null) throw decodeError('Server response missing backupId');
  if (typeof id !== 'string') throw decodeError('Server response backupId is not text');
  return { backupId: id, resumed: tree.resumed === true };
}

/**
 * POST "/api/backup/upload-chunk" as a multipart form: the fields in their fixed order, then the
 * part "chunk" named "blob" (application/octet-stream); headers: the bearer token and
 * "x-device-id". This is where a chunk's answer is judged, as the API allows: 200 or 201 counts
 * as sent, with a JSON object whose "success" is not false or with a body that is not JSON (or
 * none); "success": false is StorageFullException. Any other status is kind "status". An answer
 * of type text/html is kind "decode": a portal's or a proxy's page, never the backup server's
 * answer to a chunk. Only "success": true confirms the chunk (`confirmed`).
 */
export async function uploadChunk(via: RequestPath, chunk: ChunkUpload): Promise<ChunkAnswer> {
  const identity = via.requireIdentity();
  const fields: Array<[string, string]> = [
    ['deviceId', identity.deviceId],
    ['backupId', chunk.backupId],
    ['chunkIndex', String(chunk.chunkIndex)],
    ['totalChunks', String(chunk.totalChunks)],
    ['fileName', chunk.fileName],
    ['filePath', chunk.filePath],
  ];
  if (identity.authToken) fields.push(['pairingToken', identity.authToken]);
  if (chunk.appHash !== '') fields.push(['appHash', chunk.appHash]);
  if (chunk.encrypted) fields.push(['encrypted', 'true']);
  const res = await via.upload(
    '/api/backup/upload-chunk',
    fields,
    { field: 'chunk', fileName: 'blob', contentType: 'application/octet-stream', bytes: chunk.bytes },
    { headMs: SERVER_TIMEOUTS.chunkHeadMs, bodyMs: SERVER_TIMEOUTS.chunkBodyMs },
  );
  accept(res, [200, 201], 'POST /api/backup/upload-chunk');
  const { mediaType } = contentTypeOf(res.headers);
  if (mediaType === 'text/html' || mediaType === 'application/xhtml+xml') {
    throw new ServerClientError('decode', `The answer to the chunk is a web page, not the backup server's: ${excerpt(bodyText(res))}`, {
      response: res,
    });
  }
  let tree: JsonTree | undefined;
  try {
    tree = res.body.length === 0 ? undefined : jsonBody(res);
  } catch {
    tree = undefined;
  }
  if (!isJsonObject(tree)) return { json: null, confirmed: false };
  if (tree.success === false) throw storageFullFrom(tree, 'Upload rejected by server.');
  return { json: tree, confirmed: tree.success === true };
}

/** GET "/api/backup/chunk-indices": the chunk indices the server holds for a file of this name
 * in the session. Accepted: 200 with an object whose "indices" (absent or null: none) lists
 * numbers (or decimal texts); each is truncated to an integer. */
export async function heldChunks(via: RequestPath, backupId: string, fileName: string): Promise<Set<number>> {
  const identity = via.requireIdentity();
  const res = await via.exchange({
    method: 'GET',
    path: '/api/backup/chunk-indices',
    query: [
      ['backupId', backupId],
      ['deviceId', identity.deviceId],
      ['fileName', fileName],
    ],
    headers: via.identityHeaders(),
    limits: { totalMs: SERVER_TIMEOUTS.chunkIndicesMs },
    maxBodyBytes: ANSWER_LIMITS.chunkIndices,
  });
  accept(res, [200], 'GET /api/backup/chunk-indices');
  const tree = readJson(res, 'GET /api/backup/chunk-indices');
  if (!isJsonObject(tree)) throw decodeError('chunk-indices answer is not a JSON object');
  const list = tree.indices;
  if (list !== undefined && list !== null && !Array.isArray(list)) throw decodeError('"indices" is not an array');
  const out = new Set<number>();
  for (const el of list ?? []) {
    const v = numberOf(el) ?? (typeof el === 'string' && /^\d+$/.test(el) ? Number(el) : null);
    if (v === null || !Number.isFinite(v)) throw decodeError(`chunk index ${jsonText(el)} is not a number`);
    out.add(Math.trunc(v));
  }
  return out;
}

/** POST "/api/backup/session-complete". Any answer is accepted and handed back unjudged. */
export async function completeSession(via: RequestPath, backupId: string): Promise<{ status: number }> {
  const identity = via.requireIdentity();
  const res = await via.exchange({
    method: 'POST',
    path: '/api/backup/session-complete',
    headers: via.jsonHeaders(),
    body: JSON.stringify({ backupId, deviceId: identity.deviceId }),
    limits: { totalMs: SERVER_TIMEOUTS.sessionCompleteMs },
    maxBodyBytes: ANSWER_LIMITS.small,
    anyBodyWillDo: true,
  });
  return { status: res.status };
}

/** POST "/api/backup/sync-manifest" with every path that exists on the phone: the server deletes
 * this phone's files that the list lacks. Accepted: 200 with an object; answers how many the
 * server deleted ("deleted", 0 when absent). The body goes out in pieces (syncManifestBody): a
 * list of 100,000 paths is never one text. */
export async function sendSyncManifest(via: RequestPath, filePaths: readonly string[]): Promise<{ deleted: number }> {
  const identity = via.requireIdentity();
  const res = await via.exchange({
    method: 'POST',
    path: '/api/backup/sync-manifest',
    headers: via.jsonHeaders(),
    body: syncManifestBody(identity.deviceId, filePaths),
    limits: { totalMs: SERVER_TIMEOUTS.manifestMs },
    maxBodyBytes: ANSWER_LIMITS.small,
  });
  accept(res, [200], 'POST /api/backup/sync-manifest');
  const tree = readJson(res, 'POST /api/backup/sync-manifest');
  if (!isJsonObject(tree)) throw decodeError('sync-manifest answer is not a JSON object');
  const deleted = 'deleted' in tree ? numberOf(tree.deleted) : 0;
  if (deleted === null) throw decodeError('"deleted" is not a number');
  return { deleted };
}

/** Text of a manifest piece before it is handed over. */
const MANIFEST_PIECE_CHARS = 64 * 1024;

/** The sync manifest's body, `JSON.stringify({ deviceId, filePaths })` to the byte, as pieces of
 * some 64 K characters made while it is sent. */
export function syncManifestBody(deviceId: string, filePaths: readonly string[]): TextPieces {
  return {
    *textPieces() {
      let piece = `{"deviceId":${JSON.stringify(deviceId)},"filePaths":[`;
      for (let i = 0; i < filePaths.length; i++) {
        piece += i === 0 ? JSON.stringify(filePaths[i]) : `,${JSON.stringify(filePaths[i])}`;
        if (piece.length >= MANIFEST_PIECE_CHARS) {
          yield piece;
          piece = '';
        }
      }
      yield `${piece}]}`;
    },
  };
}
