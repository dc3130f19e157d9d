// The server's storage on disk. Records (identity, devices, sessions, files, partial uploads) are
// one JSON file written atomically after every change; bytes live in files whose names the server
// makes itself, never from a request:
//   state.json
//   tmp/                  chunk parts while they arrive (emptied at start)
//   chunks/{slotId}/{i}   received chunks of a file that is not yet complete in its session
//   files/{storedName}    assembled files
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  promises as fsp,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';

export interface DeviceRecord {
  deviceId: string;
  name: string;
  model: string;
  platform: string;
  /** SHA-256 of the bearer token; null once revoked (archived devices). */
  tokenHash: string | null;
  pairedAt: string;
  /** True for a device whose backups were set aside by an archive request. */
  archived: boolean;
  archivedAt: string | null;
}

export type SessionStatus = 'in_progress' | 'completed';

export interface SessionRecord {
  /** Numeric id, for the list's "id". */
  id: number;
  /** The session id ("backupId" of the start answer); also the session key of its files. */
  backupId: string;
  deviceId: string;
  backupType: string;
  status: SessionStatus;
  startedAt: string;
  completedAt: string | null;
  totalFiles: number;
  libraryFiles: number;
  sizeBytes: number;
  /** How many times a start resumed it. */
  resumedCount: number;
}

export interface FileRecord {
  id: number;
  /** "{session key}_f{13-digit ms}{lower-case suffix}". */
  backupId: string;
  sessionKey: string;
  deviceId: string;
  /** The full path as the phone sent it. */
  filePath: string;
  /** The path relative to the phone's storage root. */
  fileName: string;
  size: number;
  sha256: string;
  appHash: string | null;
  encrypted: boolean;
  chunkCount: number;
  /** Name under files/, made by the server. */
  storedName: string;
  uploadedAt: string;
  uploadedAtMs: number;
}

/** One file being received in one session. */
export interface SlotRecord {
  slotId: string;
  sessionKey: string;
  filePath: string;
  /** The "fileName" field: the last path segment, used by chunk-indices. */
  name: string;
  totalChunks: number;
  /** Chunk index → size in bytes. */
  chunks: Record<string, number>;
  appHash: string | null;
  encrypted: boolean;
  /** The assembled file, once all chunks were in. */
  fileId: number | null;
  updatedAtMs: number;
}

interface State {
  version: 1;
  uuid: string;
  nextId: number;
  devices: DeviceRecord[];
  sessions: SessionRecord[];
  files: FileRecord[];
  slots: SlotRecord[];
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

const ANDROID_ROOTS = [/^\/storage\/emulated\/\d+\//, /^\/sdcard\//, /^\/storage\/self\/primary\//, /^\/storage\/[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}\//];

/** The phone's full path made relative: the shared-storage root (or a leading "/") goes. */
export function relativeName(filePath: string): string {
  let p = filePath.replace(/\\/g, '/');
  for (const root of ANDROID_ROOTS) {
    if (root.test(p)) {
      p = p.replace(root, '');
      break;
    }
  }
  return p.replace(/^\/+/, '');
}

export class Store {
  private state: State;
  readonly tmpDir: string;
  readonly chunksDir: string;
  readonly filesDir: string;
  private readonly statePath: string;

  constructor(
    readonly dataDir: string,
    uuid: string | undefined,
    private readonly now: () => number,
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.statePath = path.join(dataDir, 'state.json');
    this.tmpDir = path.join(dataDir, 'tmp');
    this.chunksDir = path.join(dataDir, 'chunks');
    this.filesDir = path.join(dataDir, 'files');
    rmSync(this.tmpDir, { recursive: true, force: true });
    for (const d of [this.tmpDir, this.chunksDir, this.filesDir]) mkdirSync(d, { recursive: true });
    this.state = this.load();
    if (uuid !== undefined && uuid !== this.state.uuid) {
      this.state.uuid = uuid;
      this.save();
    }
  }

  private load(): State {
    if (existsSync(this.statePath)) {
      const parsed = JSON.parse(readFileSync(this.statePath, 'utf8')) as State;
      if (parsed.version !== 1 || typeof parsed.uuid !== 'string') {
        throw new Error(`unreadable test-server state in ${this.statePath}`);
      }
      return parsed;
    }
    const fresh: State = { version: 1, uuid: randomUUID(), nextId: 1, devices: [], sessions: [], files: [], slots: [] };
    this.state = fresh;
    this.save();
    return fresh;
  }

  save(): void {
    const tmp = `${this.statePath}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.state));
    renameSync(tmp, this.statePath);
  }

  nextId(): number {
    return this.state.nextId++;
  }

  iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  // ---- identity

  get uuid(): string {
    return this.state.uuid;
  }

  set uuid(value: string) {
    this.state.uuid = value;
    this.save();
  }

  // ---- devices

  devices(): DeviceRecord[] {
    return this.state.devices;
  }

  device(deviceId: string): DeviceRecord | undefined {
    return this.state.devices.find((d) => d.deviceId === deviceId);
  }

  /** Creates the device or gives a known one a fresh token; returns the token. */
  putDevice(deviceId: string, info: { name?: string; model?: string; platform?: string }): string {
    const token = randomToken();
    const existing = this.device(deviceId);
    if (existing) {
      existing.tokenHash = sha256Hex(token);
      if (info.name) existing.name = info.name;
      if (info.model) existing.model = info.model;
      if (info.platform) existing.platform = info.platform;
      existing.pairedAt = this.iso();
    } else {
      this.state.devices.push({
        deviceId,
        name: info.name || 'Device',
        model: info.model ?? '',
        platform: info.platform ?? '',
        tokenHash: sha256Hex(token),
        pairedAt: this.iso(),
        archived: false,
        archivedAt: null,
      });
    }
    this.save();
    return token;
  }

  // ---- sessions

  sessions(): SessionRecord[] {
    return this.state.sessions;
  }

  session(backupId: string): SessionRecord | undefined {
    return this.state.sessions.find((s) => s.backupId === backupId);
  }

  sessionsOf(deviceId: string): SessionRecord[] {
    return this.state.sessions.filter((s) => s.deviceId === deviceId);
  }

  addSession(s: Omit<SessionRecord, 'id' | 'backupId' | 'status' | 'startedAt' | 'completedAt' | 'resumedCount'>): SessionRecord {
    const rec: SessionRecord = {
      id: this.nextId(),
      backupId: `bk-${randomBytes(12).toString('hex')}`,
      status: 'in_progress',
      startedAt: this.iso(),
      completedAt: null,
      resumedCount: 0,
      ...s,
    };
    this.state.sessions.push(rec);
    this.save();
    return rec;
  }

  // ---- files

  files(): FileRecord[] {
    return this.state.files;
  }

  file(backupId: string): FileRecord | undefined {
    return this.state.files.find((f) => f.backupId === backupId);
  }

  filesOfSession(sessionKey: string): FileRecord[] {
    return this.state.files.filter((f) => f.sessionKey === sessionKey);
  }

  storedPath(f: FileRecord): string {
    return path.join(this.filesDir, f.storedName);
  }

  /** Removes file records and their bytes. */
  async removeFiles(doomed: FileRecord[]): Promise<void> {
    if (doomed.length === 0) return;
    const ids = new Set(doomed.map((f) => f.id));
    this.state.files = this.state.files.filter((f) => !ids.has(f.id));
    for (const s of this.state.slots) if (s.fileId !== null && ids.has(s.fileId)) s.fileId = null;
    this.save();
    await Promise.all(doomed.map((f) => fsp.rm(this.storedPath(f), { force: true })));
  }

  /** Bytes held: assembled files plus chunks of files not yet assembled. */
  usedBytes(): number {
    let used = 0;
    for (const f of this.state.files) used += f.size;
    for (const s of this.state.slots) {
      if (s.fileId !== null) continue;
      for (const size of Object.values(s.chunks)) used += size;
    }
    return used;
  }

  // ---- partial uploads

  slots(): SlotRecord[] {
    return this.state.slots;
  }

  slotFor(sessionKey: string, filePath: string): SlotRecord | undefined {
    return this.state.slots.find((s) => s.sessionKey === sessionKey && s.filePath === filePath);
  }

  newSlot(sessionKey: string, filePath: string, name: string, totalChunks: number): SlotRecord {
    const slot: SlotRecord = {
      slotId: randomBytes(8).toString('hex'),
      sessionKey,
      filePath,
      name,
      totalChunks,
      chunks: {},
      appHash: null,
      encrypted: false,
      fileId: null,
      updatedAtMs: this.now(),
    };
    this.state.slots.push(slot);
    return slot;
  }

  chunkPath(slot: SlotRecord, index: number): string {
    return path.join(this.chunksDir, slot.slotId, String(index));
  }

  /** Forgets the chunks of a slot (a new totalChunks starts the file afresh). */
  resetSlot(slot: SlotRecord, totalChunks: number): void {
    rmSync(path.join(this.chunksDir, slot.slotId), { recursive: true, force: true });
    slot.chunks = {};
    slot.totalChunks = totalChunks;
  }

  /** Moves a received chunk (a file under tmp/) into its slot. */
  async putChunk(slot: SlotRecord, index: number, tmpPath: string, size: number): Promise<void> {
    await fsp.mkdir(path.join(this.chunksDir, slot.slotId), { recursive: true });
    await fsp.rename(tmpPath, this.chunkPath(slot, index));
    slot.chunks[String(index)] = size;
    slot.updatedAtMs = this.now();
    this.save();
  }

  /** Concatenates the slot's chunks, in order, into a new stored file; returns its name, size and
   * SHA-256. Streams: memory stays at one read buffer. */
  async assemble(slot: SlotRecord): Promise<{ storedName: string; size: number; sha256: string }> {
    const storedName = `${randomBytes(12).toString('hex')}.bin`;
    const target = path.join(this.filesDir, storedName);
    const partial = `${target}.part`;
    const hash = createHash('sha256');
    let size = 0;
    const out = createWriteStream(partial);
    const failed = new Promise<never>((_, reject) => out.once('error', reject));
    failed.catch(() => undefined);
    const write = (part: Buffer) =>
      out.write(part) ? Promise.resolve() : Promise.race([new Promise<void>((r) => out.once('drain', () => r())), failed]);
    try {
      for (let i = 0; i < slot.totalChunks; i++) {
        for await (const part of createReadStream(this.chunkPath(slot, i)) as AsyncIterable<Buffer>) {
          hash.update(part);
          size += part.length;
          await write(part);
        }
      }
      await Promise.race([new Promise<void>((resolve) => out.end(() => resolve())), failed]);
      await fsp.rename(partial, target);
    } catch (e) {
      out.destroy();
      await fsp.rm(partial, { force: true });
      throw e;
    }
    return { storedName, size, sha256: hash.digest('hex') };
  }

  addFile(rec: Omit<FileRecord, 'id'>): FileRecord {
    const full: FileRecord = { id: this.nextId(), ...rec };
    this.state.files.push(full);
    this.save();
    return full;
  }

  /** Drops the partial uploads of a session and their chunks. */
  async dropSlotsOf(sessionKey: string): Promise<void> {
    const doomed = this.state.slots.filter((s) => s.sessionKey === sessionKey);
    if (doomed.length === 0) return;
    this.state.slots = this.state.slots.filter((s) => s.sessionKey !== sessionKey);
    this.save();
    await Promise.all(doomed.map((s) => fsp.rm(path.join(this.chunksDir, s.slotId), { recursive: true, force: true })));
  }
}

/** Runs work one at a time per key (uploads and completion of one session never interleave). */
export class KeyedLock {
  private tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    const next = prev.then(work, work);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}
