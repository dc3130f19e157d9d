// The one client of the backup server's API: every request the app sends to a backup server (and
// the two it sends to the maker's services: the lookup and the update manifest). A ServerClient is
// made for one base address and one identity (the phone's id at that server and its bearer token),
// and for a sync run with the run's signal. Each endpoint has one method whose answer is typed;
// what the endpoint's answer means (a refused session, a full store, a taken chunk) is judged in
// its group and nowhere else:
//
//   ./server_client/request_path.ts    the one request path: identity headers, time-outs, the
//                                      signal, the HTTP facility, transport failures
//   ./server_client/storage_health.ts  health, quota status
//   ./server_client/devices.ts         pairing, archive, recovery
//   ./server_client/backup_session.ts  connectivity, session start and completion, chunks, manifest
//   ./server_client/lists.ts           hash list, backup list, file list, downloads
//   ./server_client/maker_services.ts  update manifest, lookup
//
// (with ./server_client/errors.ts, answers.ts, limits.ts and streamed_list.ts beside them).

import type { ExecutionContext } from './execution_context';
import type { JsonTree } from './json';
import type { DownloadResult, DownloadTransform } from '../platform/types';
import {
  checkReachable,
  completeSession,
  heldChunks,
  sendSyncManifest,
  startSession,
  uploadChunk,
  type ChunkAnswer,
  type ChunkUpload,
  type SessionStartAnswer,
  type SessionStartRequest,
} from './server_client/backup_session';
import { archive, pair, recover, type ArchiveAnswer, type PairAnswer, type PairRequest, type RecoverAnswer, type RecoverRequest } from './server_client/devices';
import { SERVER_TIMEOUTS, type ApiTimeouts } from './server_client/limits';
import { backupList, downloadFile, downloadSessionArchive, fileHashes, files, type FileHash } from './server_client/lists';
import { lookup, parseDiscoveryCandidates, updateManifest, type UpdateManifest } from './server_client/maker_services';
import { RequestPath, type ProgressCallback, type ServerIdentity } from './server_client/request_path';
import { health, quotaStatus, type HealthAnswer, type QuotaStatus } from './server_client/storage_health';

export { pathSegment } from './server_client/answers';
export { syncManifestBody } from './server_client/backup_session';
export type { ArchiveAnswer, ChunkAnswer, ChunkUpload, FileHash, HealthAnswer, PairAnswer, PairRequest, ProgressCallback, QuotaStatus, RecoverAnswer, RecoverRequest, ServerIdentity, SessionStartAnswer, SessionStartRequest, UpdateManifest };
export { ServerClientError, type ServerClientErrorKind } from './server_client/errors';
export { ANSWER_LIMITS, DEFAULT_API_TIMEOUTS, LIST_TIMEOUTS, RECOVER_TIMEOUTS, SERVER_TIMEOUTS, type ApiTimeouts } from './server_client/limits';

export class ServerClient {
  private readonly via: RequestPath;

  /**
   * @param base the server's base address as the caller has put it in shape (scheme, host, port;
   *   no trailing "/" or "/api"): paths are appended to it as they are.
   * @param identity the phone at this server; null for a server not paired yet (health, pairing).
   * @param options.apiTimeouts the API client's time-outs for the requests of its convention.
   * @param options.signal ends every request of this client when it is aborted (kind "transport",
   *   `isAborted`): a sync run's client takes the run's signal.
   */
  constructor(ctx: ExecutionContext, base: string, identity: ServerIdentity | null, options: { apiTimeouts?: ApiTimeouts; signal?: AbortSignal } = {}) {
    this.via = new RequestPath(ctx, base, identity, options);
  }

  get base(): string {
    return this.via.base;
  }

  get identity(): ServerIdentity | null {
    return this.via.identity;
  }

  // Health and storage (./server_client/storage_health)

  /** GET "/api/health" with "Accept: application/json" and no identity. Any status is an answer;
   * only a transport failure throws. */
  health(timeoutMs: number = SERVER_TIMEOUTS.healthMs): Promise<HealthAnswer> {
    return health(this.via, timeoutMs);
  }

  /** GET "/api/storage/quota-status" with the bearer token and "x-device-id", 10 s. */
  quotaStatus(): Promise<QuotaStatus> {
    return quotaStatus(this.via);
  }

  // Pairing and recovery (./server_client/devices)

  /** POST "/api/devices/pair/" with only "Content-Type". Accepted: 200, 201. */
  pair(request: PairRequest, timeoutMs: number = SERVER_TIMEOUTS.serverPairMs): Promise<PairAnswer> {
    return pair(this.via, request, timeoutMs);
  }

  /** POST "/api/devices/{deviceId}/archive" with "Content-Type" and the bearer token. */
  archive(deviceId: string, timeoutMs: number = SERVER_TIMEOUTS.archiveMs): Promise<ArchiveAnswer> {
    return archive(this.via, deviceId, timeoutMs);
  }

  /** POST "/api/devices/recover" by the API client's convention. */
  recover(request: RecoverRequest): Promise<RecoverAnswer> {
    return recover(this.via, request);
  }

  // The sync run (./server_client/backup_session)

  /** GET of the base address itself, with no headers: any answer means the server is there. */
  checkReachable(timeoutMs: number = SERVER_TIMEOUTS.connectivityMs): Promise<void> {
    return checkReachable(this.via, timeoutMs);
  }

  /** POST "/api/backup/start". */
  startSession(request: SessionStartRequest): Promise<SessionStartAnswer> {
    return startSession(this.via, request);
  }

  /** POST "/api/backup/upload-chunk" as a multipart form. */
  uploadChunk(chunk: ChunkUpload): Promise<ChunkAnswer> {
    return uploadChunk(this.via, chunk);
  }

  /** GET "/api/backup/chunk-indices": the chunks the server holds for a file of this name. */
  heldChunks(backupId: string, fileName: string): Promise<Set<number>> {
    return heldChunks(this.via, backupId, fileName);
  }

  /** POST "/api/backup/session-complete"; the answer is not judged. */
  completeSession(backupId: string): Promise<{ status: number }> {
    return completeSession(this.via, backupId);
  }

  /** POST "/api/backup/sync-manifest" with every path that exists on the phone. */
  sendSyncManifest(filePaths: readonly string[]): Promise<{ deleted: number }> {
    return sendSyncManifest(this.via, filePaths);
  }

  // Lists and downloads (./server_client/lists)

  /** GET "/api/backup/file-hashes", read as it arrives. */
  fileHashes(onHash?: (hash: FileHash) => void): Promise<FileHash[]> {
    return fileHashes(this.via, onHash);
  }

  /** GET "/api/backup/list": the elements of the list of sessions. */
  backupList(): Promise<JsonTree[]> {
    return backupList(this.via);
  }

  /** GET "/api/backup/files", read as it arrives. */
  files(onElement?: (element: JsonTree) => void): Promise<JsonTree[]> {
    return files(this.via, onElement);
  }

  /** GET "/api/backup/download/{backupId}" streamed to `targetPath`. */
  downloadFile(backupId: string, targetPath: string, onProgress?: ProgressCallback, maxBytes?: number, transform?: DownloadTransform): Promise<DownloadResult> {
    return downloadFile(this.via, backupId, targetPath, onProgress, maxBytes, transform);
  }

  /** GET "/api/backup/session-archive/{sessionKey}" streamed to `targetPath`. */
  downloadSessionArchive(sessionKey: string, targetPath: string, onProgress?: ProgressCallback, maxBytes?: number): Promise<DownloadResult> {
    return downloadSessionArchive(this.via, sessionKey, targetPath, onProgress, maxBytes);
  }

  // The maker's services, no server and no identity (./server_client/maker_services)

  /** GET of the maker's update manifest, no headers, 8 s. */
  static updateManifest(ctx: ExecutionContext): Promise<UpdateManifest> {
    return updateManifest(ctx);
  }

  /** GET of one lookup address: the candidate addresses in the order to try them; null for
   * another status than 200. */
  static lookup(ctx: ExecutionContext, lookupUrl: string, timeoutMs: number, signal?: AbortSignal): Promise<string[] | null> {
    return lookup(ctx, lookupUrl, timeoutMs, signal);
  }

  /** The candidate addresses of a lookup answer, in the order in which they are to be tried. */
  static parseDiscoveryCandidates(response: JsonTree): string[] {
    return parseDiscoveryCandidates(response);
  }
}
