// The backup server's API, as the app uses it: health, pairing, sessions, chunked upload, restore,
// lists, quota, archive and recovery.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { PassThrough, Readable } from 'node:stream';

import yazl from 'yazl';

import {
  ApiError,
  checkClientId,
  checkFileName,
  checkFilePath,
  drain,
  optionalCount,
  optionalString,
  parseDecimal,
  readJsonBody,
  requireObject,
  requireString,
  type JsonObject,
  type Reply,
} from './http_util';
import { receiveForm, type ChunkTarget } from './multipart';
import type { ActiveFault, ListingShape } from './faults';
import type { RecordedRequest } from './request_log';
import { sha256Hex, type AppendTarget, type DeviceRecord, type FileRecord, type KeyedLock, type SessionRecord, type Store } from './store';

export type Edition = 'pro' | 'simple';

export interface PairingCode {
  expiresAt: number;
}

export interface Quota {
  limitBytes: number | null;
  /** Bytes counted as used on top of what is stored (fillQuota). */
  fillerBytes: number;
}

/** What the handlers share with the server that runs them. */
export interface Core {
  store: Store;
  locks: KeyedLock;
  now(): number;
  edition: Edition;
  admin: { username: string; password: string } | null;
  maxJsonBodyBytes: number;
  maxChunkBytes: number;
  maxTotalChunks: number;
  pairingCodes: Map<string, PairingCode>;
  quota: Quota;
  log(line: string): void;
}

export interface HandlerContext {
  core: Core;
  req: IncomingMessage;
  url: URL;
  /** Decoded "*" segments of the route, in order. */
  params: string[];
  reply: Reply;
  entry: RecordedRequest;
  /** The fault that shapes this request's answer, when it lets the handler answer (a listing's
   * shape, another file's bytes, a short body). */
  fault?: ActiveFault | null;
}

export interface Route {
  method: string;
  /** "/api/backup/download/*" */
  pattern: string;
  handler(ctx: HandlerContext): Promise<void>;
}

const MB = 1024 * 1024;
const IMAGE_EXT = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp', 'dng', 'tif', 'tiff', 'avif']);
const VIDEO_EXT = new Set(['mp4', 'mov', 'mkv', 'webm', '3gp', '3g2', 'avi', 'm4v', 'mpg', 'mpeg', 'wmv', 'ts']);

function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

function sameSecret(a: string, b: string): boolean {
  // Digests have equal length, so the comparison takes the same time whatever the inputs.
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

function bearerOf(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1]!.trim() : null;
}

/** The device that the request proves to be: its id (x-device-id, or the path's for archive)
 * must be known and the bearer token must be that device's. */
function authenticate(ctx: HandlerContext, idFromPath?: string): DeviceRecord {
  const header = ctx.req.headers['x-device-id'];
  const headerId = typeof header === 'string' && header !== '' ? header : undefined;
  const id = idFromPath ?? headerId;
  if (id === undefined) throw new ApiError(401, 'Device identity required (x-device-id header)');
  if (idFromPath !== undefined && headerId !== undefined && headerId !== idFromPath) {
    throw new ApiError(403, 'x-device-id does not match the device in the path');
  }
  const device = ctx.core.store.device(id);
  if (!device) throw new ApiError(404, 'Device not found. Pair this device again.');
  const token = bearerOf(ctx.req);
  const ok = token !== null && device.tokenHash !== null && sameSecret(sha256Hex(token), device.tokenHash);
  if (!ok) throw new ApiError(401, 'Invalid or missing bearer token for this device');
  checkClaimed(ctx.url.searchParams.get('deviceId'), device);
  return device;
}

/** A "deviceId" that the request names (body, query or form) must be the authenticated one. */
function checkClaimed(claimed: unknown, device: DeviceRecord): void {
  if (claimed === undefined || claimed === null) return;
  if (typeof claimed !== 'string') throw new ApiError(400, '"deviceId" must be a text');
  if (claimed !== device.deviceId) throw new ApiError(403, 'deviceId does not match the authenticated device');
}

async function jsonBody(ctx: HandlerContext): Promise<JsonObject> {
  const body = await readJsonBody(ctx.req, ctx.core.maxJsonBodyBytes);
  if (body !== undefined) ctx.entry.body = body;
  return requireObject(body);
}

function usedBytes(core: Core): number {
  return core.store.usedBytes() + core.quota.fillerBytes;
}

/** The refusal the client shows as "storage full": 200 with "success" false. */
function quotaRefusal(core: Core): JsonObject {
  const limit = core.quota.limitBytes ?? 0;
  return {
    success: false,
    error: 'STORAGE_QUOTA_EXCEEDED',
    message: `The server's storage limit is reached (${usedBytes(core)} of ${limit} bytes used).`,
    solution: 'Free space on the server or raise the storage limit in the server admin panel.',
  };
}

function overQuota(core: Core, extra: number): boolean {
  const limit = core.quota.limitBytes;
  if (limit === null) return false;
  const used = usedBytes(core);
  return used >= limit || used + extra > limit;
}

function ownSession(ctx: HandlerContext, device: DeviceRecord, backupId: string | undefined | null): SessionRecord {
  if (!backupId) throw new ApiError(400, '"backupId" is required');
  const s = ctx.core.store.session(backupId);
  if (!s || s.deviceId !== device.deviceId) throw new ApiError(404, 'Backup session not found');
  return s;
}

function fileBackupId(sessionKey: string, ms: number): string {
  const time = String(ms).padStart(13, '0');
  return `${sessionKey}_f${time}${randomBytes(4).toString('hex')}`;
}

function deviceName(core: Core, deviceId: string): string {
  return core.store.device(deviceId)?.name ?? 'Unknown device';
}

// ---------------------------------------------------------------- handlers

async function root(ctx: HandlerContext): Promise<void> {
  ctx.reply.json(200, { status: 'ok', name: 'HalcoryPro test server' });
}

async function health(ctx: HandlerContext): Promise<void> {
  ctx.reply.json(200, { status: 'ok', uuid: ctx.core.store.uuid, serverEdition: ctx.core.edition });
}

async function pair(ctx: HandlerContext): Promise<void> {
  const body = await jsonBody(ctx);
  const token = body.token;
  if (token === undefined || token === null || token === '') {
    throw new ApiError(400, 'Pairing token required: scan the QR code on the server dashboard (Devices, Add Device).');
  }
  if (typeof token !== 'string') throw new ApiError(400, '"token" must be a text');
  const requestedId = optionalString(body, 'deviceId', 128);
  if (requestedId !== undefined && requestedId !== '') checkClientId(requestedId, 'deviceId');
  const name = optionalString(body, 'name', 200);
  const model = optionalString(body, 'model', 200);
  const platform = optionalString(body, 'platform', 50);

  const code = ctx.core.pairingCodes.get(token);
  if (!code) throw new ApiError(403, 'This access code is not valid or was already used. Ask the server dashboard for a new code.');
  if (ctx.core.now() >= code.expiresAt) {
    throw new ApiError(410, 'This access code has expired: generate a new QR code on the server dashboard.');
  }
  ctx.core.pairingCodes.delete(token);

  let deviceId = requestedId || randomUUID();
  const known = ctx.core.store.device(deviceId);
  // An id that was set aside by an archive stays with its archive.
  if (known?.archived) deviceId = randomUUID();
  const pairingToken = ctx.core.store.putDevice(deviceId, { name, model, platform });
  const existingBackupCount = ctx.core.store.sessionsOf(deviceId).length;
  ctx.core.log(`pairing: device ${deviceId} paired (${existingBackupCount} existing backups)`);
  ctx.reply.json(200, {
    success: true,
    device: { deviceId, pairingToken, name: ctx.core.store.device(deviceId)!.name },
    existingBackupCount,
    serverId: ctx.core.store.uuid,
  });
}

async function archive(ctx: HandlerContext): Promise<void> {
  const oldId = ctx.params[0]!;
  const device = authenticate(ctx, oldId);
  await drain(ctx.req);
  const store = ctx.core.store;
  const backups = store.sessionsOf(oldId).length;
  const newDeviceId = randomUUID();
  const newPairingToken = store.putDevice(newDeviceId, { name: device.name, model: device.model, platform: device.platform });
  store.archiveDevice(oldId);
  ctx.core.log(`archive: ${backups} backups of ${oldId} set aside; the device continues as ${newDeviceId}`);
  ctx.reply.json(200, { success: true, newDeviceId, newPairingToken, archivedDeviceId: oldId, archivedBackupCount: backups });
}

async function recover(ctx: HandlerContext): Promise<void> {
  const device = authenticate(ctx);
  const body = await jsonBody(ctx);
  const username = requireString(body, 'username', 200);
  const password = optionalString(body, 'password', 1000);
  if (password === undefined || password === '') throw new ApiError(400, '"password" is required');
  const oldDeviceId = requireString(body, 'oldDeviceId', 128);
  const newDeviceId = requireString(body, 'newDeviceId', 128);
  checkClaimed(body.deviceId, device);
  if (newDeviceId !== device.deviceId) throw new ApiError(403, 'newDeviceId must be this device');
  const admin = ctx.core.admin;
  if (!admin) throw new ApiError(403, 'Recovery is not enabled on this server (no admin account is set).');
  // Both compared, always, so the time does not tell which one was wrong.
  const userOk = sameSecret(username, admin.username);
  const passOk = sameSecret(password, admin.password);
  if (!(userOk && passOk)) throw new ApiError(401, 'Invalid admin username or password');
  if (oldDeviceId === newDeviceId) throw new ApiError(400, 'The old device code is this device');
  const store = ctx.core.store;
  if (!store.device(oldDeviceId)) throw new ApiError(404, 'No device with that code on this server');
  const moved = store.moveDevice(oldDeviceId, newDeviceId);
  ctx.core.log(`recover: ${moved} backups moved from ${oldDeviceId} to ${newDeviceId}`);
  ctx.reply.json(200, { success: true, transferred: moved });
}

async function start(ctx: HandlerContext): Promise<void> {
  const device = authenticate(ctx);
  const body = await jsonBody(ctx);
  checkClaimed(body.deviceId, device);
  const backupType = optionalString(body, 'backupType', 40) ?? 'full';
  if (!/^[a-z_]+$/.test(backupType)) throw new ApiError(400, '"backupType" is not a backup type');
  const totalFiles = optionalCount(body, 'totalFiles') ?? 0;
  const libraryFiles = optionalCount(body, 'libraryFiles') ?? 0;
  const sizeBytes = optionalCount(body, 'sizeBytes') ?? 0;
  const resumeId = optionalString(body, 'resumeBackupId', 200);
  const core = ctx.core;
  if (overQuota(core, sizeBytes)) {
    ctx.reply.json(200, quotaRefusal(core));
    return;
  }
  const open = resumeId ? core.store.session(resumeId) : undefined;
  if (open && open.deviceId === device.deviceId && open.status === 'in_progress') {
    const resumed = core.store.resumeSession(open.backupId, { totalFiles, libraryFiles, sizeBytes });
    ctx.reply.json(200, { success: true, backup: { backupId: resumed.backupId, status: resumed.status, startedAt: resumed.startedAt }, resumed: true });
    return;
  }
  const s = core.store.addSession({ deviceId: device.deviceId, backupType, totalFiles, libraryFiles, sizeBytes });
  ctx.reply.json(200, { success: true, backup: { backupId: s.backupId, status: s.status, startedAt: s.startedAt }, resumed: false });
}

/** The upload fields, checked; throws the refusal. */
interface ChunkFields {
  session: SessionRecord;
  totalChunks: number;
  chunkIndex: number;
  fileName: string;
  filePath: string;
  appHash: string | null;
  encrypted: boolean;
}

function chunkFields(ctx: HandlerContext, device: DeviceRecord, f: Record<string, string>): ChunkFields {
  const core = ctx.core;
  checkClaimed(f.deviceId, device);
  const session = ownSession(ctx, device, f.backupId);
  const totalChunks = parseDecimal(f.totalChunks, 'totalChunks');
  const chunkIndex = parseDecimal(f.chunkIndex, 'chunkIndex');
  if (totalChunks < 1 || totalChunks > core.maxTotalChunks) {
    throw new ApiError(400, `"totalChunks" must be between 1 and ${core.maxTotalChunks}`);
  }
  if (chunkIndex >= totalChunks) throw new ApiError(400, `"chunkIndex" ${chunkIndex} is outside totalChunks ${totalChunks}`);
  const fileName = f.fileName;
  if (!fileName) throw new ApiError(400, '"fileName" is required');
  checkFileName(fileName);
  const filePath = f.filePath || fileName;
  checkFilePath(filePath);
  const appHash = f.appHash ? f.appHash : null;
  if (appHash !== null && appHash.length > 256) throw new ApiError(400, '"appHash" is too long');
  return { session, totalChunks, chunkIndex, fileName, filePath, appHash, encrypted: f.encrypted === 'true' };
}

/**
 * Where one upload's chunk part is written. The first chunk of a file goes to a temporary file
 * that then becomes the file; a chunk that is next in order of a file whose earlier chunks are
 * all held is written straight to its place, under the session's lock (taken as soon as the
 * fields before the part show it, and held until the chunk is accepted or rolled back); anything
 * else arrives in a temporary file and is placed by the store.
 */
class ChunkPlacement {
  private release: (() => void) | null = null;
  private lockedKey: string | null = null;
  private target: AppendTarget | null = null;
  private accepted = false;
  private finished = false;

  constructor(
    private readonly ctx: HandlerContext,
    private readonly device: DeviceRecord,
  ) {}

  async choose(fields: Record<string, string>): Promise<ChunkTarget> {
    let checked: ChunkFields;
    try {
      checked = chunkFields(this.ctx, this.device, fields);
    } catch {
      return { file: null, hash: null }; // refused once the whole form is in
    }
    // The first chunk may become the file: its SHA-256 is taken on the way in.
    if (checked.chunkIndex === 0) return { file: null, hash: createHash('sha256') };
    const store = this.ctx.core.store;
    const key = checked.session.backupId;
    const eligible = () => {
      const slot = store.slotFor(key, checked.filePath);
      return slot !== undefined && !slot.assembled && slot.totalChunks === checked.totalChunks && slot.prefixCount === checked.chunkIndex;
    };
    if (!eligible()) return { file: null, hash: null };
    this.release = await this.ctx.core.locks.acquire(key);
    this.lockedKey = key;
    try {
      const target = store.session(key)?.status === 'in_progress' ? await store.appendTarget(key, checked.filePath, checked.totalChunks, checked.chunkIndex) : undefined;
      if (target) {
        this.target = target;
        return { file: { path: target.path, start: target.offset }, hash: target.hash };
      }
    } catch {
      // placed by the store from a temporary file instead
    }
    this.unlock();
    return { file: null, hash: null };
  }

  /** Runs `work` under the session's lock (already held when the chunk was written in place). */
  locked<T>(key: string, work: () => Promise<T>): Promise<T> {
    if (this.lockedKey !== null) {
      if (this.lockedKey !== key) throw new ApiError(500, 'Internal server error');
      return work();
    }
    return this.ctx.core.locks.run(key, work);
  }

  /** The chunk written in place was accepted. */
  done(): void {
    this.accepted = true;
  }

  /** Undoes a chunk written in place that was not accepted, and lets go of the lock. */
  async finish(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    try {
      if (this.target && !this.accepted) await this.ctx.core.store.rollBack(this.target);
    } finally {
      this.unlock();
    }
  }

  private unlock(): void {
    const release = this.release;
    this.release = null;
    this.lockedKey = null;
    release?.();
  }
}

async function uploadChunk(ctx: HandlerContext): Promise<void> {
  const device = authenticate(ctx);
  const core = ctx.core;
  const placement = new ChunkPlacement(ctx, device);
  let tmp: string | null = null;
  const removeTmp = async () => {
    const doomed = tmp;
    tmp = null;
    if (doomed) await fsp.rm(doomed, { force: true });
  };
  try {
    const form = await receiveForm(ctx.req, core.store.tmpDir, { maxChunkBytes: core.maxChunkBytes, maxFieldBytes: 64 * 1024 }, (fields) =>
      placement.choose(fields),
    );
    ctx.entry.fields = form.fields;
    if (form.chunk) ctx.entry.chunkSize = form.chunk.size;
    tmp = form.chunk?.tmpPath ?? null;
    const f = chunkFields(ctx, device, form.fields);
    if (!form.chunk) throw new ApiError(400, 'The "chunk" file part is missing');
    const chunk = form.chunk;
    const sessionKey = f.session.backupId;

    const answer = await placement.locked(sessionKey, async () => {
      const store = core.store;
      if (store.session(sessionKey)?.status !== 'in_progress') throw new ApiError(409, 'This backup session is already complete');
      const known = store.slotFor(sessionKey, f.filePath);
      const replaced = known && known.fileId === null ? (store.chunkSize(known.slotId, f.chunkIndex) ?? 0) : 0;
      if (overQuota(core, chunk.size - replaced)) return quotaRefusal(core);
      const outcome = await store.acceptChunk({
        sessionKey,
        deviceId: f.session.deviceId,
        filePath: f.filePath,
        name: f.fileName,
        totalChunks: f.totalChunks,
        index: f.chunkIndex,
        appHash: f.appHash,
        encrypted: f.encrypted,
        chunk,
        newBackupId: (ms) => fileBackupId(sessionKey, ms),
      });
      tmp = null; // taken by the store
      placement.done();
      return {
        success: true,
        chunkIndex: f.chunkIndex,
        totalChunks: outcome.totalChunks,
        received: outcome.received,
        complete: outcome.complete,
        ...(outcome.fileBackupId ? { fileBackupId: outcome.fileBackupId } : {}),
      };
    });
    // A refused chunk is gone (and the lock free) before the answer leaves.
    await placement.finish();
    await removeTmp();
    ctx.reply.json(200, answer);
  } finally {
    await placement.finish();
    await removeTmp();
  }
}

async function chunkIndices(ctx: HandlerContext): Promise<void> {
  const device = authenticate(ctx);
  const q = ctx.url.searchParams;
  const session = ownSession(ctx, device, q.get('backupId'));
  const fileName = q.get('fileName');
  if (!fileName) throw new ApiError(400, '"fileName" is required');
  const store = ctx.core.store;
  let indices: number[] = [];
  const slot = store.slotNamed(session.backupId, fileName);
  if (slot) {
    indices = store.chunkIndices(slot.slotId);
  } else {
    // Completed sessions keep no partial uploads: a file assembled there holds all its chunks.
    const done = store.filesOfSession(session.backupId).find((f) => f.filePath.split('/').pop() === fileName);
    if (done) indices = Array.from({ length: done.chunkCount }, (_, i) => i);
  }
  indices.sort((a, b) => a - b);
  ctx.reply.json(200, { success: true, backupId: session.backupId, fileName, indices });
}

async function sessionComplete(ctx: HandlerContext): Promise<void> {
  const device = authenticate(ctx);
  const body = await jsonBody(ctx);
  checkClaimed(body.deviceId, device);
  const session = ownSession(ctx, device, optionalString(body, 'backupId', 200));
  const core = ctx.core;
  await core.locks.run(session.backupId, async () => {
    core.store.completeSession(session.backupId);
    await core.store.dropSlotsOf(session.backupId);
  });
  const fileCount = core.store.fileCountOf(session.backupId);
  ctx.reply.json(200, { success: true, backupId: session.backupId, status: 'completed', fileCount });
}

async function syncManifest(ctx: HandlerContext): Promise<void> {
  const device = authenticate(ctx);
  const body = await jsonBody(ctx);
  checkClaimed(body.deviceId, device);
  const paths = body.filePaths;
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
    throw new ApiError(400, '"filePaths" must be an array of texts');
  }
  const keep = new Set(paths as string[]);
  const store = ctx.core.store;
  const doomed = store.files(device.deviceId).filter((f) => !keep.has(f.filePath));
  await store.removeFiles(doomed);
  ctx.reply.json(200, { success: true, deleted: doomed.length });
}

function latestPerPath(files: FileRecord[]): FileRecord[] {
  const byPath = new Map<string, FileRecord>();
  for (const f of files) {
    const prev = byPath.get(f.filePath);
    if (!prev || f.uploadedAtMs > prev.uploadedAtMs || (f.uploadedAtMs === prev.uploadedAtMs && f.id > prev.id)) {
      byPath.set(f.filePath, f);
    }
  }
  return [...byPath.values()];
}

async function fileHashes(ctx: HandlerContext): Promise<void> {
  const device = authenticate(ctx);
  const mine = ctx.core.store.files(device.deviceId).filter((f) => f.appHash !== null);
  const hashes = latestPerPath(mine).map((f) => ({ filePath: f.filePath, hash: f.appHash }));
  ctx.reply.json(200, { success: true, hashes });
}

function fileJson(core: Core, f: FileRecord, sessions: Map<string, SessionRecord | undefined>, names: Map<string, string>): JsonObject {
  if (!sessions.has(f.sessionKey)) sessions.set(f.sessionKey, core.store.session(f.sessionKey));
  const session = sessions.get(f.sessionKey);
  if (!names.has(f.deviceId)) names.set(f.deviceId, deviceName(core, f.deviceId));
  const ext = extensionOf(f.fileName);
  const isImage = IMAGE_EXT.has(ext);
  const isVideo = VIDEO_EXT.has(ext);
  const downloadUrl = `/api/backup/download/${encodeURIComponent(f.backupId)}`;
  return {
    id: f.id,
    backupId: f.backupId,
    fileName: f.fileName,
    backupType: session?.backupType ?? 'full',
    size: Math.round(f.size / MB),
    sizeBytes: f.size,
    isImage,
    isVideo,
    startedAt: session?.startedAt ?? f.uploadedAt,
    completedAt: f.uploadedAt,
    deviceId: f.deviceId,
    deviceName: names.get(f.deviceId),
    status: 'completed',
    encrypted: f.encrypted,
    previewUrl: isImage ? downloadUrl : null,
    downloadUrl,
  };
}

/** A listed entry as a server that lists otherwise writes it (a fault's `listing`), as JSON text:
 * a fractional size is written as a number with its fraction ("size":12.0), which JSON.stringify
 * does not write. */
function shapedEntryText(entry: JsonObject, f: FileRecord, shape: ListingShape): string {
  const out: JsonObject = { ...entry };
  delete out.size;
  if (shape.size === undefined) out.size = entry.size!;
  else if (shape.size === 'roundedUp') out.size = Math.ceil(f.size / MB);
  if (shape.omitSizeBytes) delete out.sizeBytes;
  if (shape.fileName === 'lastSegment') out.fileName = f.fileName.split('/').pop() ?? '';
  const text = JSON.stringify(out);
  return shape.size === 'fractional' ? `{"size":${(f.size / MB).toFixed(1)},${text.slice(1)}` : text;
}

async function files(ctx: HandlerContext): Promise<void> {
  const device = authenticate(ctx);
  const mine = ctx.core.store.files(device.deviceId);
  const sessions = new Map<string, SessionRecord | undefined>();
  const names = new Map<string, string>();
  const shape = ctx.fault?.listing;
  if (!shape) {
    ctx.reply.json(200, { success: true, files: mine.map((f) => fileJson(ctx.core, f, sessions, names)) });
    return;
  }
  const entries = mine.map((f) => shapedEntryText(fileJson(ctx.core, f, sessions, names), f, shape));
  ctx.reply.bytes(200, Buffer.from(`{"success":true,"files":[${entries.join(',')}]}`, 'utf8'), { 'content-type': 'application/json; charset=utf-8' });
}

async function download(ctx: HandlerContext): Promise<void> {
  const device = authenticate(ctx);
  const f = ctx.core.store.file(ctx.params[0]!);
  if (!f || f.deviceId !== device.deviceId) throw new ApiError(404, 'File not found');
  // A fault may have the server mix files up (another stored file's bytes) or cut the file short.
  const other = ctx.fault?.serveFileOf !== undefined ? ctx.core.store.file(ctx.fault.serveFileOf) : f;
  if (!other) throw new ApiError(500, `No stored file ${ctx.fault?.serveFileOf ?? ''} to serve in its place`);
  const where = ctx.core.store.storedPath(other);
  const base = f.fileName.split('/').pop() || `file_${f.id}`;
  // The length of the bytes on disk (which is the record's size unless the disk was damaged).
  const stored = (await fsp.stat(where)).size;
  const length = Math.max(0, stored - (ctx.fault?.shortBy ?? 0));
  await ctx.reply.stream(
    200,
    length === 0 ? Readable.from([]) : createReadStream(where, { end: length - 1 }),
    {
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(base)}`,
    },
    length,
  );
}

/** Entry names inside a session archive: the relative path, without empty, "." or ".." parts,
 * made unique. */
function archiveNames(list: FileRecord[]): string[] {
  const taken = new Set<string>();
  return list.map((f) => {
    const clean = f.fileName
      .split('/')
      .filter((seg) => seg !== '' && seg !== '.' && seg !== '..')
      .join('/');
    let name = clean || `file_${f.id}`;
    if (taken.has(name)) {
      const dot = name.lastIndexOf('.');
      const stem = dot > name.lastIndexOf('/') ? name.slice(0, dot) : name;
      const ext = dot > name.lastIndexOf('/') ? name.slice(dot) : '';
      let n = 2;
      while (taken.has(`${stem} (${n})${ext}`)) n++;
      name = `${stem} (${n})${ext}`;
    }
    taken.add(name);
    return name;
  });
}

async function sessionArchive(ctx: HandlerContext): Promise<void> {
  const device = authenticate(ctx);
  const session = ownSession(ctx, device, ctx.params[0]);
  const store = ctx.core.store;
  const list = store.filesOfSession(session.backupId);
  const names = archiveNames(list);
  const zip = new yazl.ZipFile();
  list.forEach((f, i) => {
    const where = store.storedPath(f);
    zip.addReadStreamLazy(names[i]!, { size: f.size, compress: false, mtime: new Date(f.uploadedAtMs) }, (cb) => {
      const s = createReadStream(where);
      cb(null, s);
    });
  });
  const length = await new Promise<number>((resolve) => {
    zip.end({ forceZip64Format: false, comment: '' }, (...args: unknown[]) => {
      const n = args[0];
      resolve(typeof n === 'number' ? n : -1);
    });
  });
  // The archive is written as the client reads it; nothing of it is held whole.
  const out = new PassThrough();
  zip.outputStream.pipe(out);
  await ctx.reply.stream(
    200,
    out,
    {
      'content-type': 'application/zip',
      'content-disposition': `attachment; filename="halcory-session-${session.backupId}.zip"`,
    },
    length >= 0 ? length : null,
  );
}

async function list(ctx: HandlerContext): Promise<void> {
  const device = authenticate(ctx);
  const store = ctx.core.store;
  const backups = store.sessionsOf(device.deviceId).map((s) => {
    const uploaded = store.bytesOfSession(s.backupId);
    return {
      id: s.id,
      backupId: s.backupId,
      deviceId: s.deviceId,
      backupType: s.backupType,
      status: s.status,
      size: Math.max(s.sizeBytes, uploaded),
      uploadedSize: uploaded,
      fileCount: store.fileCountOf(s.backupId),
      filePath: `backups/${s.backupId}`,
      startedAt: s.startedAt,
      completedAt: s.completedAt,
    };
  });
  ctx.reply.json(200, { success: true, backups });
}

async function quotaStatus(ctx: HandlerContext): Promise<void> {
  authenticate(ctx);
  const core = ctx.core;
  const used = usedBytes(core);
  const limit = core.quota.limitBytes;
  const percent = limit === null ? 0 : limit <= 0 ? 100 : Math.min(100, (used / limit) * 100);
  const percentUsed = Math.round(percent * 10) / 10;
  ctx.reply.json(200, {
    ok: true,
    warning: percentUsed >= 80,
    critical: percentUsed >= 95,
    percentUsed,
    usedBytes: used,
    limitBytes: limit,
  });
}

export const apiRoutes: Route[] = [
  { method: 'GET', pattern: '/', handler: root },
  { method: 'GET', pattern: '/api/health', handler: health },
  { method: 'POST', pattern: '/api/devices/pair/', handler: pair },
  { method: 'POST', pattern: '/api/devices/recover', handler: recover },
  { method: 'POST', pattern: '/api/devices/*/archive', handler: archive },
  { method: 'POST', pattern: '/api/backup/start', handler: start },
  { method: 'POST', pattern: '/api/backup/upload-chunk', handler: uploadChunk },
  { method: 'GET', pattern: '/api/backup/chunk-indices', handler: chunkIndices },
  { method: 'POST', pattern: '/api/backup/session-complete', handler: sessionComplete },
  { method: 'POST', pattern: '/api/backup/sync-manifest', handler: syncManifest },
  { method: 'GET', pattern: '/api/backup/file-hashes', handler: fileHashes },
  { method: 'GET', pattern: '/api/backup/files', handler: files },
  { method: 'GET', pattern: '/api/backup/download/*', handler: download },
  { method: 'GET', pattern: '/api/backup/session-archive/*', handler: sessionArchive },
  { method: 'GET', pattern: '/api/backup/list', handler: list },
  { method: 'GET', pattern: '/api/storage/quota-status', handler: quotaStatus },
];
