// The server's storage on disk. Records (identity, devices, sessions, files, partial uploads and
// their chunks) are rows of one SQLite database, found by index, each change its own small
// write; bytes live in files whose names the server makes itself, never from a request:
//   state.db              the records
//   tmp/                  chunk parts while they arrive (emptied at start)
//   chunks/{slot}.part    the chunks of a file not yet complete, back to back from chunk 0
//   chunks/{slot}.{i}     a chunk that arrived before an earlier one (until the gap is filled)
//   files/{storedName}    assembled files
// A chunk is written once where it ends up: the first chunk's temporary file becomes the file
// (renamed), each next chunk in order is written straight to its place at the end of it (see
// appendTarget), and a complete file is renamed into files/ with the SHA-256 computed on the way
// in. Copies happen only off that path: a chunk that arrived out of order, a re-sent chunk of a
// different size, a chunk re-sent after its file was assembled.
import { createHash, randomBytes, randomUUID, type Hash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, promises as fsp, readFileSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { copyRange, sha256OfFile } from './byte_files';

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
  appHash: string | null;
  encrypted: boolean;
  /** The assembled file, once all chunks were in. */
  fileId: number | null;
  /** The chunks held are the bytes of that file (files/), not of a part in chunks/. */
  assembled: boolean;
  heldCount: number;
  heldBytes: number;
  /** Chunks 0 .. prefixCount - 1 are in the part file, back to back, prefixBytes long. */
  prefixCount: number;
  prefixBytes: number;
  updatedAtMs: number;
}

/** A chunk as the upload handler received it. */
export interface ReceivedChunk {
  /** Its temporary file; null when it was written in place (appendTarget). */
  tmpPath: string | null;
  size: number;
  /** SHA-256 fed with the bytes as they arrived: over the chunk alone for a temporary file, over
   * the part so far and the chunk for one written in place; null when none was kept. */
  hash: Hash | null;
}

export interface ChunkArrival {
  sessionKey: string;
  deviceId: string;
  filePath: string;
  /** The "fileName" field. */
  name: string;
  totalChunks: number;
  index: number;
  appHash: string | null;
  encrypted: boolean;
  chunk: ReceivedChunk;
  /** The backupId of a new file record, assembled at this time. */
  newBackupId(ms: number): string;
}

export interface ChunkOutcome {
  totalChunks: number;
  received: number;
  complete: boolean;
  fileBackupId?: string;
}

/** Where a chunk that is next in order is written directly. */
export interface AppendTarget {
  slotId: string;
  path: string;
  offset: number;
  /** The part's hash so far (a copy to continue), when the server has it. */
  hash: Hash | null;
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

const SCHEMA_VERSION = 1;

/** Modes of the server's folders and files: its user's alone. */
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE devices (
  seq INTEGER PRIMARY KEY, device_id TEXT NOT NULL UNIQUE, name TEXT NOT NULL, model TEXT NOT NULL,
  platform TEXT NOT NULL, token_hash TEXT, paired_at TEXT NOT NULL, archived INTEGER NOT NULL, archived_at TEXT);
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY, backup_id TEXT NOT NULL UNIQUE, device_id TEXT NOT NULL, backup_type TEXT NOT NULL,
  status TEXT NOT NULL, started_at TEXT NOT NULL, completed_at TEXT, total_files INTEGER NOT NULL,
  library_files INTEGER NOT NULL, size_bytes INTEGER NOT NULL, resumed_count INTEGER NOT NULL);
CREATE INDEX sessions_by_device ON sessions (device_id, id);
CREATE TABLE files (
  id INTEGER PRIMARY KEY, backup_id TEXT NOT NULL UNIQUE, session_key TEXT NOT NULL, device_id TEXT NOT NULL,
  file_path TEXT NOT NULL, file_name TEXT NOT NULL, size INTEGER NOT NULL, sha256 TEXT NOT NULL, app_hash TEXT,
  encrypted INTEGER NOT NULL, chunk_count INTEGER NOT NULL, stored_name TEXT NOT NULL, uploaded_at TEXT NOT NULL,
  uploaded_at_ms INTEGER NOT NULL);
CREATE INDEX files_by_path ON files (session_key, file_path);
CREATE INDEX files_by_device ON files (device_id, id);
CREATE TABLE slots (
  seq INTEGER PRIMARY KEY, slot_id TEXT NOT NULL UNIQUE, session_key TEXT NOT NULL, file_path TEXT NOT NULL,
  name TEXT NOT NULL, total_chunks INTEGER NOT NULL, app_hash TEXT, encrypted INTEGER NOT NULL, file_id INTEGER,
  assembled INTEGER NOT NULL DEFAULT 0, held_count INTEGER NOT NULL DEFAULT 0, held_bytes INTEGER NOT NULL DEFAULT 0,
  prefix_count INTEGER NOT NULL DEFAULT 0, prefix_bytes INTEGER NOT NULL DEFAULT 0, updated_at_ms INTEGER NOT NULL,
  UNIQUE (session_key, file_path));
CREATE INDEX slots_by_name ON slots (session_key, name);
CREATE INDEX slots_by_file ON slots (file_id);
CREATE TABLE chunks (
  slot_id TEXT NOT NULL, idx INTEGER NOT NULL, size INTEGER NOT NULL, in_part INTEGER NOT NULL,
  PRIMARY KEY (slot_id, idx)) WITHOUT ROWID;
-- What the quota counts, kept by the database itself: assembled files, and the chunks of files
-- that are not.
CREATE TABLE totals (id INTEGER PRIMARY KEY CHECK (id = 1), file_bytes INTEGER NOT NULL, held_bytes INTEGER NOT NULL);
INSERT INTO totals VALUES (1, 0, 0);
CREATE TRIGGER files_added AFTER INSERT ON files BEGIN
  UPDATE totals SET file_bytes = file_bytes + NEW.size; END;
CREATE TRIGGER files_removed AFTER DELETE ON files BEGIN
  UPDATE totals SET file_bytes = file_bytes - OLD.size; END;
CREATE TRIGGER files_resized AFTER UPDATE OF size ON files BEGIN
  UPDATE totals SET file_bytes = file_bytes - OLD.size + NEW.size; END;
CREATE TRIGGER slots_added AFTER INSERT ON slots BEGIN
  UPDATE totals SET held_bytes = held_bytes + (CASE WHEN NEW.assembled THEN 0 ELSE NEW.held_bytes END); END;
CREATE TRIGGER slots_removed AFTER DELETE ON slots BEGIN
  UPDATE totals SET held_bytes = held_bytes - (CASE WHEN OLD.assembled THEN 0 ELSE OLD.held_bytes END); END;
CREATE TRIGGER slots_changed AFTER UPDATE OF held_bytes, assembled ON slots BEGIN
  UPDATE totals SET held_bytes = held_bytes - (CASE WHEN OLD.assembled THEN 0 ELSE OLD.held_bytes END)
    + (CASE WHEN NEW.assembled THEN 0 ELSE NEW.held_bytes END); END;
`;

type Row = Record<string, unknown>;

const str = (v: unknown): string => String(v);
const strOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const num = (v: unknown): number => Number(v);

function deviceOf(r: Row): DeviceRecord {
  return {
    deviceId: str(r.device_id),
    name: str(r.name),
    model: str(r.model),
    platform: str(r.platform),
    tokenHash: strOrNull(r.token_hash),
    pairedAt: str(r.paired_at),
    archived: r.archived === 1,
    archivedAt: strOrNull(r.archived_at),
  };
}

function sessionOf(r: Row): SessionRecord {
  return {
    id: num(r.id),
    backupId: str(r.backup_id),
    deviceId: str(r.device_id),
    backupType: str(r.backup_type),
    status: r.status === 'completed' ? 'completed' : 'in_progress',
    startedAt: str(r.started_at),
    completedAt: strOrNull(r.completed_at),
    totalFiles: num(r.total_files),
    libraryFiles: num(r.library_files),
    sizeBytes: num(r.size_bytes),
    resumedCount: num(r.resumed_count),
  };
}

function fileOf(r: Row): FileRecord {
  return {
    id: num(r.id),
    backupId: str(r.backup_id),
    sessionKey: str(r.session_key),
    deviceId: str(r.device_id),
    filePath: str(r.file_path),
    fileName: str(r.file_name),
    size: num(r.size),
    sha256: str(r.sha256),
    appHash: strOrNull(r.app_hash),
    encrypted: r.encrypted === 1,
    chunkCount: num(r.chunk_count),
    storedName: str(r.stored_name),
    uploadedAt: str(r.uploaded_at),
    uploadedAtMs: num(r.uploaded_at_ms),
  };
}

function slotOf(r: Row): SlotRecord {
  return {
    slotId: str(r.slot_id),
    sessionKey: str(r.session_key),
    filePath: str(r.file_path),
    name: str(r.name),
    totalChunks: num(r.total_chunks),
    appHash: strOrNull(r.app_hash),
    encrypted: r.encrypted === 1,
    fileId: r.file_id === null || r.file_id === undefined ? null : num(r.file_id),
    assembled: r.assembled === 1,
    heldCount: num(r.held_count),
    heldBytes: num(r.held_bytes),
    prefixCount: num(r.prefix_count),
    prefixBytes: num(r.prefix_bytes),
    updatedAtMs: num(r.updated_at_ms),
  };
}

const bit = (b: boolean): number => (b ? 1 : 0);

/** The records of the JSON state file that earlier versions of this server kept. */
interface LegacyState {
  version: 1;
  uuid: string;
  nextId: number;
  devices: DeviceRecord[];
  sessions: SessionRecord[];
  files: FileRecord[];
  slots: Array<{ sessionKey: string; fileId: number | null }>;
}

export class Store {
  readonly tmpDir: string;
  readonly chunksDir: string;
  readonly filesDir: string;
  private readonly db: Database.Database;
  private readonly stmts = new Map<string, Database.Statement>();
  /** SHA-256 of each part so far, while its chunks arrive in order in this process. */
  private readonly partHashes = new Map<string, { hash: Hash; bytes: number }>();

  constructor(
    readonly dataDir: string,
    uuid: string | undefined,
    private readonly now: () => number,
  ) {
    // Backups are private: the server's folders are its user's alone (0700), and so are the files
    // in them (0600: the database here, chunks and stored files as multipart.ts writes them). A
    // data directory that exists keeps its mode; the server's own folders and database get theirs.
    mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
    this.tmpDir = path.join(dataDir, 'tmp');
    this.chunksDir = path.join(dataDir, 'chunks');
    this.filesDir = path.join(dataDir, 'files');
    rmSync(this.tmpDir, { recursive: true, force: true });
    for (const d of [this.tmpDir, this.chunksDir, this.filesDir]) {
      mkdirSync(d, { recursive: true, mode: PRIVATE_DIR });
      chmodSync(d, PRIVATE_DIR);
    }
    const dbPath = path.join(dataDir, 'state.db');
    // SQLite makes its -wal and -shm files with the database file's mode.
    closeSync(openSync(dbPath, 'a', PRIVATE_FILE));
    for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) if (existsSync(f)) chmodSync(f, PRIVATE_FILE);
    this.db = new Database(dbPath);
    try {
      this.db.pragma('journal_mode = WAL');
      // A test server: nothing waits for the disk. A crash of the process loses nothing; a crash
      // of the machine may lose (or damage) the last changes.
      this.db.pragma('synchronous = OFF');
      this.open();
    } catch (e) {
      this.db.close();
      throw e;
    }
    if (uuid !== undefined && uuid !== this.uuid) this.uuid = uuid;
  }

  private open(): void {
    const version = Number(this.db.pragma('user_version', { simple: true }));
    if (version > SCHEMA_VERSION) throw new Error(`test-server state in ${this.dataDir} is of a newer version (${version})`);
    if (version === SCHEMA_VERSION) return;
    this.db.transaction(() => {
      this.db.exec(SCHEMA);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      const legacy = path.join(this.dataDir, 'state.json');
      if (existsSync(legacy)) this.importLegacy(JSON.parse(readFileSync(legacy, 'utf8')) as LegacyState);
      else this.setMeta('uuid', randomUUID());
      if (this.meta('next_id') === undefined) this.setMeta('next_id', '1');
    })();
    const legacy = path.join(this.dataDir, 'state.json');
    if (existsSync(legacy)) renameSync(legacy, `${legacy}.imported`);
  }

  /** Takes over the records of a data directory written by the JSON-file form of this server
   * (partial uploads are left out: their chunks were kept in another layout). */
  private importLegacy(s: LegacyState): void {
    if (s.version !== 1 || typeof s.uuid !== 'string') throw new Error(`unreadable test-server state in ${this.dataDir}`);
    this.setMeta('uuid', s.uuid);
    this.setMeta('next_id', String(s.nextId));
    for (const d of s.devices) {
      this.q('INSERT INTO devices (device_id, name, model, platform, token_hash, paired_at, archived, archived_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        d.deviceId, d.name, d.model, d.platform, d.tokenHash, d.pairedAt, bit(d.archived), d.archivedAt,
      );
    }
    for (const x of s.sessions) this.insertSession(x);
    for (const f of s.files) this.insertFile(f);
  }

  /** The prepared statement for this SQL, made once per connection. */
  private q(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  private row(sql: string, ...params: unknown[]): Row | undefined {
    return this.q(sql).get(...params) as Row | undefined;
  }

  private rows(sql: string, ...params: unknown[]): Row[] {
    return this.q(sql).all(...params) as Row[];
  }

  private meta(key: string): string | undefined {
    const r = this.row('SELECT value FROM meta WHERE key = ?', key);
    return r === undefined ? undefined : str(r.value);
  }

  private setMeta(key: string, value: string): void {
    this.q('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  /** Closes the database; the store answers nothing afterwards. */
  close(): void {
    if (this.db.open) this.db.close();
  }

  nextId(): number {
    const id = Number(this.meta('next_id') ?? '1');
    this.setMeta('next_id', String(id + 1));
    return id;
  }

  iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  // ---- identity

  get uuid(): string {
    return this.meta('uuid') ?? '';
  }

  set uuid(value: string) {
    this.setMeta('uuid', value);
  }

  // ---- devices

  devices(): DeviceRecord[] {
    return this.rows('SELECT * FROM devices ORDER BY seq').map(deviceOf);
  }

  device(deviceId: string): DeviceRecord | undefined {
    const r = this.row('SELECT * FROM devices WHERE device_id = ?', deviceId);
    return r === undefined ? undefined : deviceOf(r);
  }

  /** Creates the device or gives a known one a fresh token; returns the token. */
  putDevice(deviceId: string, info: { name?: string; model?: string; platform?: string }): string {
    const token = randomToken();
    const existing = this.device(deviceId);
    if (existing) {
      this.q('UPDATE devices SET token_hash = ?, name = ?, model = ?, platform = ?, paired_at = ? WHERE device_id = ?').run(
        sha256Hex(token),
        info.name || existing.name,
        info.model || existing.model,
        info.platform || existing.platform,
        this.iso(),
        deviceId,
      );
    } else {
      this.q('INSERT INTO devices (device_id, name, model, platform, token_hash, paired_at, archived, archived_at) VALUES (?, ?, ?, ?, ?, ?, 0, NULL)').run(
        deviceId,
        info.name || 'Device',
        info.model ?? '',
        info.platform ?? '',
        sha256Hex(token),
        this.iso(),
      );
    }
    return token;
  }

  /** Sets a device's backups aside: its token is revoked and its name marked as the archive. */
  archiveDevice(deviceId: string): void {
    this.q("UPDATE devices SET archived = 1, archived_at = ?, token_hash = NULL, name = name || ' (Archive)' WHERE device_id = ?").run(this.iso(), deviceId);
  }

  /** Gives every session and file of one device to another; returns the sessions moved. */
  moveDevice(fromId: string, toId: string): number {
    return this.db.transaction(() => {
      const moved = this.q('UPDATE sessions SET device_id = ? WHERE device_id = ?').run(toId, fromId).changes;
      this.q('UPDATE files SET device_id = ? WHERE device_id = ?').run(toId, fromId);
      return moved;
    })();
  }

  // ---- sessions

  sessions(): SessionRecord[] {
    return this.rows('SELECT * FROM sessions ORDER BY id').map(sessionOf);
  }

  session(backupId: string): SessionRecord | undefined {
    const r = this.row('SELECT * FROM sessions WHERE backup_id = ?', backupId);
    return r === undefined ? undefined : sessionOf(r);
  }

  sessionsOf(deviceId: string): SessionRecord[] {
    return this.rows('SELECT * FROM sessions WHERE device_id = ? ORDER BY id', deviceId).map(sessionOf);
  }

  private insertSession(s: SessionRecord): void {
    this.q(
      'INSERT INTO sessions (id, backup_id, device_id, backup_type, status, started_at, completed_at, total_files, library_files, size_bytes, resumed_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(s.id, s.backupId, s.deviceId, s.backupType, s.status, s.startedAt, s.completedAt, s.totalFiles, s.libraryFiles, s.sizeBytes, s.resumedCount);
  }

  addSession(s: Omit<SessionRecord, 'id' | 'backupId' | 'status' | 'startedAt' | 'completedAt' | 'resumedCount'>): SessionRecord {
    return this.db.transaction(() => {
      const rec: SessionRecord = {
        id: this.nextId(),
        backupId: `bk-${randomBytes(12).toString('hex')}`,
        status: 'in_progress',
        startedAt: this.iso(),
        completedAt: null,
        resumedCount: 0,
        ...s,
      };
      this.insertSession(rec);
      return rec;
    })();
  }

  /** A start that resumes an open session: its counts are the new start's. */
  resumeSession(backupId: string, counts: { totalFiles: number; libraryFiles: number; sizeBytes: number }): SessionRecord {
    this.q('UPDATE sessions SET resumed_count = resumed_count + 1, total_files = ?, library_files = ?, size_bytes = ? WHERE backup_id = ?').run(
      counts.totalFiles,
      counts.libraryFiles,
      counts.sizeBytes,
      backupId,
    );
    return this.session(backupId)!;
  }

  /** Marks a session completed (once: a second completion keeps the first time). */
  completeSession(backupId: string): void {
    this.q("UPDATE sessions SET status = 'completed', completed_at = ? WHERE backup_id = ? AND status <> 'completed'").run(this.iso(), backupId);
  }

  // ---- files

  files(deviceId?: string): FileRecord[] {
    const list = deviceId === undefined ? this.rows('SELECT * FROM files ORDER BY id') : this.rows('SELECT * FROM files WHERE device_id = ? ORDER BY id', deviceId);
    return list.map(fileOf);
  }

  file(backupId: string): FileRecord | undefined {
    const r = this.row('SELECT * FROM files WHERE backup_id = ?', backupId);
    return r === undefined ? undefined : fileOf(r);
  }

  private fileById(id: number): FileRecord | undefined {
    const r = this.row('SELECT * FROM files WHERE id = ?', id);
    return r === undefined ? undefined : fileOf(r);
  }

  filesOfSession(sessionKey: string): FileRecord[] {
    return this.rows('SELECT * FROM files WHERE session_key = ? ORDER BY id', sessionKey).map(fileOf);
  }

  /** The file assembled for this path in this session, if any. */
  private fileAt(sessionKey: string, filePath: string): FileRecord | undefined {
    const r = this.row('SELECT * FROM files WHERE session_key = ? AND file_path = ? ORDER BY id DESC LIMIT 1', sessionKey, filePath);
    return r === undefined ? undefined : fileOf(r);
  }

  fileCountOf(sessionKey: string): number {
    return num(this.row('SELECT COUNT(*) AS n FROM files WHERE session_key = ?', sessionKey)!.n);
  }

  /** Bytes of the assembled files of a session. */
  bytesOfSession(sessionKey: string): number {
    return num(this.row('SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE session_key = ?', sessionKey)!.n);
  }

  storedPath(f: Pick<FileRecord, 'storedName'>): string {
    return path.join(this.filesDir, f.storedName);
  }

  private insertFile(f: FileRecord): void {
    this.q(
      'INSERT INTO files (id, backup_id, session_key, device_id, file_path, file_name, size, sha256, app_hash, encrypted, chunk_count, stored_name, uploaded_at, uploaded_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(f.id, f.backupId, f.sessionKey, f.deviceId, f.filePath, f.fileName, f.size, f.sha256, f.appHash, bit(f.encrypted), f.chunkCount, f.storedName, f.uploadedAt, f.uploadedAtMs);
  }

  /** Removes file records and their bytes. A partial upload whose chunks were those bytes holds
   * nothing any more. */
  async removeFiles(doomed: FileRecord[]): Promise<void> {
    if (doomed.length === 0) return;
    this.db.transaction(() => {
      for (const f of doomed) {
        this.q('DELETE FROM files WHERE id = ?').run(f.id);
        for (const r of this.rows('SELECT * FROM slots WHERE file_id = ?', f.id)) {
          const slot = slotOf(r);
          if (slot.assembled) {
            this.q('DELETE FROM chunks WHERE slot_id = ?').run(slot.slotId);
            this.q('UPDATE slots SET assembled = 0, held_count = 0, held_bytes = 0, prefix_count = 0, prefix_bytes = 0, file_id = NULL WHERE slot_id = ?').run(slot.slotId);
          } else {
            this.q('UPDATE slots SET file_id = NULL WHERE slot_id = ?').run(slot.slotId);
          }
        }
      }
    })();
    await Promise.all(doomed.map((f) => fsp.rm(this.storedPath(f), { force: true })));
  }

  /** Bytes held: assembled files plus chunks of files not yet assembled. */
  usedBytes(): number {
    const r = this.row('SELECT file_bytes + held_bytes AS n FROM totals WHERE id = 1');
    return r === undefined ? 0 : num(r.n);
  }

  // ---- partial uploads

  /** The files being received that are not assembled. */
  openSlots(): SlotRecord[] {
    return this.rows('SELECT * FROM slots WHERE assembled = 0 ORDER BY seq').map(slotOf);
  }

  slotFor(sessionKey: string, filePath: string): SlotRecord | undefined {
    const r = this.row('SELECT * FROM slots WHERE session_key = ? AND file_path = ?', sessionKey, filePath);
    return r === undefined ? undefined : slotOf(r);
  }

  private slotById(slotId: string): SlotRecord {
    return slotOf(this.row('SELECT * FROM slots WHERE slot_id = ?', slotId)!);
  }

  /** The partial upload that chunk-indices reports for a file name: one not yet assembled first,
   * then the most recently changed. */
  slotNamed(sessionKey: string, name: string): SlotRecord | undefined {
    const r = this.row(
      'SELECT * FROM slots WHERE session_key = ? AND name = ? ORDER BY (file_id IS NOT NULL), updated_at_ms DESC, seq LIMIT 1',
      sessionKey,
      name,
    );
    return r === undefined ? undefined : slotOf(r);
  }

  /** The chunk indices a slot holds, in order. */
  chunkIndices(slotId: string): number[] {
    return this.rows('SELECT idx FROM chunks WHERE slot_id = ? ORDER BY idx', slotId).map((r) => num(r.idx));
  }

  /** Size of a held chunk, or undefined. */
  chunkSize(slotId: string, index: number): number | undefined {
    const r = this.row('SELECT size FROM chunks WHERE slot_id = ? AND idx = ?', slotId, index);
    return r === undefined ? undefined : num(r.size);
  }

  private partPath(slotId: string): string {
    return path.join(this.chunksDir, `${slotId}.part`);
  }

  private chunkFile(slotId: string, index: number): string {
    return path.join(this.chunksDir, `${slotId}.${index}`);
  }

  /**
   * Where the chunk `index` of a file goes directly, when it is the next one in order of a file
   * whose earlier chunks are all held in its part (the usual case: chunks sent one after the
   * other); undefined otherwise (it then arrives in tmp/ and acceptChunk places it). The part is
   * cut back to what is held, so bytes of an earlier interrupted write never stay behind.
   * Call under the session's lock, and keep it until the chunk has been accepted or rolled back.
   */
  async appendTarget(sessionKey: string, filePath: string, totalChunks: number, index: number): Promise<AppendTarget | undefined> {
    const slot = this.slotFor(sessionKey, filePath);
    if (!slot || slot.assembled || slot.totalChunks !== totalChunks || index === 0 || slot.prefixCount !== index) return undefined;
    if (this.chunkSize(slot.slotId, index) !== undefined) return undefined;
    const part = this.partPath(slot.slotId);
    try {
      await fsp.truncate(part, slot.prefixBytes);
    } catch {
      return undefined;
    }
    const known = this.partHashes.get(slot.slotId);
    const hash = known && known.bytes === slot.prefixBytes ? known.hash.copy() : null;
    return { slotId: slot.slotId, path: part, offset: slot.prefixBytes, hash };
  }

  /** Undoes a chunk written in place that was then refused. */
  async rollBack(target: AppendTarget): Promise<void> {
    await fsp.truncate(target.path, target.offset).catch(() => undefined);
  }

  /**
   * Takes a received chunk into its file's partial upload (made when it is the file's first), and
   * assembles the file once every chunk is in: a new file record, or the same one with new bytes
   * when the file was assembled before in this session. Chunks are kept per (session, filePath); a
   * re-sent chunk replaces the old one; a different totalChunks starts the file afresh. The chunk's
   * temporary file is gone once it resolves. Call under the session's lock. (Renames are
   * synchronous: a round trip to the file-system threads costs more than the rename itself.)
   */
  async acceptChunk(a: ChunkArrival): Promise<ChunkOutcome> {
    const now = this.now();
    let slot = this.slotFor(a.sessionKey, a.filePath);
    const slotId = slot?.slotId ?? randomBytes(8).toString('hex');
    if (!slot) {
      // A file of one chunk needs no partial upload: it is stored at once. One of more chunks gets
      // one, which takes over the file already assembled for this path (its record gets the new
      // bytes).
      const assembled = this.fileAt(a.sessionKey, a.filePath);
      if (a.totalChunks === 1 && a.chunk.tmpPath !== null) return this.storeWhole(a, a.chunk.tmpPath, now, assembled);
      this.q('INSERT INTO slots (slot_id, session_key, file_path, name, total_chunks, app_hash, encrypted, file_id, updated_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
        slotId,
        a.sessionKey,
        a.filePath,
        a.name,
        a.totalChunks,
        a.appHash,
        bit(a.encrypted),
        assembled?.id ?? null,
        now,
      );
      slot = this.slotById(slotId);
    } else {
      // A different chunk count means the file changed: its earlier chunks are of no use.
      if (slot.totalChunks !== a.totalChunks) await this.resetSlot(slot, a.totalChunks);
      this.q('UPDATE slots SET name = ?, app_hash = ?, encrypted = ?, updated_at_ms = ? WHERE slot_id = ?').run(a.name, a.appHash, bit(a.encrypted), now, slotId);
      slot = this.slotById(slotId);
    }

    if (a.chunk.tmpPath === null) this.recordAppended(slot, a.index, a.chunk);
    else await this.placeReceived(slot, a.index, a.chunk.tmpPath, a.chunk.size, a.chunk.hash);
    await this.absorb(slot.slotId);
    slot = this.slotById(slot.slotId);

    const outcome: ChunkOutcome = { totalChunks: slot.totalChunks, received: slot.heldCount, complete: slot.heldCount === slot.totalChunks };
    if (outcome.complete) outcome.fileBackupId = await this.assemble(slot, a);
    return outcome;
  }

  /** A file of one chunk: its temporary file becomes the stored file, and its record is made (or,
   * for a file assembled before for this path, gets the new bytes under the same backupId). */
  private async storeWhole(a: ChunkArrival, tmp: string, now: number, existing: FileRecord | undefined): Promise<ChunkOutcome> {
    const storedName = `${randomBytes(12).toString('hex')}.bin`;
    const sha256 = a.chunk.hash ? a.chunk.hash.digest('hex') : await sha256OfFile(tmp);
    renameSync(tmp, path.join(this.filesDir, storedName));
    const fields = { size: a.chunk.size, sha256, storedName, appHash: a.appHash, encrypted: a.encrypted, chunkCount: 1, uploadedAt: this.iso(now), uploadedAtMs: now };
    if (existing) {
      this.updateFile(existing.id, fields);
      await fsp.rm(this.storedPath(existing), { force: true });
      return { totalChunks: 1, received: 1, complete: true, fileBackupId: existing.backupId };
    }
    const backupId = this.db.transaction(() => {
      const rec: FileRecord = {
        id: this.nextId(),
        backupId: a.newBackupId(now),
        sessionKey: a.sessionKey,
        deviceId: a.deviceId,
        filePath: a.filePath,
        fileName: relativeName(a.filePath),
        ...fields,
      };
      this.insertFile(rec);
      return rec.backupId;
    })();
    return { totalChunks: 1, received: 1, complete: true, fileBackupId: backupId };
  }

  private updateFile(id: number, f: Pick<FileRecord, 'size' | 'sha256' | 'storedName' | 'appHash' | 'encrypted' | 'chunkCount' | 'uploadedAt' | 'uploadedAtMs'>): void {
    this.q('UPDATE files SET size = ?, sha256 = ?, stored_name = ?, app_hash = ?, encrypted = ?, chunk_count = ?, uploaded_at = ?, uploaded_at_ms = ? WHERE id = ?').run(
      f.size,
      f.sha256,
      f.storedName,
      f.appHash,
      bit(f.encrypted),
      f.chunkCount,
      f.uploadedAt,
      f.uploadedAtMs,
      id,
    );
  }

  /** Forgets the chunks of a slot (a new totalChunks starts the file afresh). An assembled file
   * stays what it is. */
  private async resetSlot(slot: SlotRecord, totalChunks: number): Promise<void> {
    await this.removeChunkBytes(slot);
    this.db.transaction(() => {
      this.q('DELETE FROM chunks WHERE slot_id = ?').run(slot.slotId);
      this.q('UPDATE slots SET total_chunks = ?, assembled = 0, held_count = 0, held_bytes = 0, prefix_count = 0, prefix_bytes = 0 WHERE slot_id = ?').run(totalChunks, slot.slotId);
    })();
  }

  /** Deletes a slot's part and separate chunk files (not an assembled file). */
  private async removeChunkBytes(slot: SlotRecord): Promise<void> {
    this.partHashes.delete(slot.slotId);
    const loose = this.rows('SELECT idx FROM chunks WHERE slot_id = ? AND in_part = 0', slot.slotId).map((r) => num(r.idx));
    await Promise.all([this.partPath(slot.slotId), ...loose.map((i) => this.chunkFile(slot.slotId, i))].map((p) => fsp.rm(p, { force: true })));
  }

  private recordAppended(slot: SlotRecord, index: number, chunk: ReceivedChunk): void {
    this.db.transaction(() => {
      this.q('INSERT INTO chunks (slot_id, idx, size, in_part) VALUES (?, ?, ?, 1)').run(slot.slotId, index, chunk.size);
      this.q('UPDATE slots SET held_count = held_count + 1, held_bytes = held_bytes + ?, prefix_count = prefix_count + 1, prefix_bytes = prefix_bytes + ? WHERE slot_id = ?').run(
        chunk.size,
        chunk.size,
        slot.slotId,
      );
    })();
    if (chunk.hash) this.partHashes.set(slot.slotId, { hash: chunk.hash, bytes: slot.prefixBytes + chunk.size });
    else this.partHashes.delete(slot.slotId);
  }

  /** Places a chunk that arrived in tmp/: as the start of the part, appended to it, over the
   * chunk it replaces, or in a file of its own when an earlier chunk is missing. */
  private async placeReceived(slot: SlotRecord, index: number, tmp: string, size: number, hash: Hash | null): Promise<void> {
    if (slot.assembled) slot = await this.reopenAssembled(slot);
    const held = this.row('SELECT size, in_part FROM chunks WHERE slot_id = ? AND idx = ?', slot.slotId, index);
    if (held !== undefined && held.in_part === 1) {
      const offset = this.offsetOf(slot.slotId, index);
      if (num(held.size) === size) {
        await copyRange(tmp, 0, size, this.partPath(slot.slotId), offset);
        unlinkSync(tmp);
        this.partHashes.delete(slot.slotId);
        return;
      }
      slot = await this.cutPartAt(slot, index, offset);
    } else if (held !== undefined) {
      renameSync(tmp, this.chunkFile(slot.slotId, index));
      this.db.transaction(() => {
        this.q('UPDATE chunks SET size = ? WHERE slot_id = ? AND idx = ?').run(size, slot.slotId, index);
        this.q('UPDATE slots SET held_bytes = held_bytes + ? WHERE slot_id = ?').run(size - num(held.size), slot.slotId);
      })();
      return;
    }

    let inPart = false;
    if (index === slot.prefixCount) {
      const part = this.partPath(slot.slotId);
      if (index === 0) {
        renameSync(tmp, part);
        if (hash) this.partHashes.set(slot.slotId, { hash, bytes: size });
        else this.partHashes.delete(slot.slotId);
      } else {
        const known = this.partHashes.get(slot.slotId);
        const running = known && known.bytes === slot.prefixBytes ? known.hash : null;
        if (!running) this.partHashes.delete(slot.slotId);
        await fsp.truncate(part, slot.prefixBytes);
        await copyRange(tmp, 0, size, part, slot.prefixBytes, running);
        unlinkSync(tmp);
        if (running) known!.bytes += size;
      }
      inPart = true;
    } else {
      renameSync(tmp, this.chunkFile(slot.slotId, index));
    }
    this.db.transaction(() => {
      this.q('INSERT INTO chunks (slot_id, idx, size, in_part) VALUES (?, ?, ?, ?)').run(slot.slotId, index, size, bit(inPart));
      this.q(
        'UPDATE slots SET held_count = held_count + 1, held_bytes = held_bytes + ?, prefix_count = prefix_count + ?, prefix_bytes = prefix_bytes + ? WHERE slot_id = ?',
      ).run(size, inPart ? 1 : 0, inPart ? size : 0, slot.slotId);
    })();
  }

  /** Where chunk `index` starts in the part. */
  private offsetOf(slotId: string, index: number): number {
    return num(this.row('SELECT COALESCE(SUM(size), 0) AS n FROM chunks WHERE slot_id = ? AND idx < ?', slotId, index)!.n);
  }

  /** Ends the part before chunk `index` (which is dropped): the chunks after it move to files of
   * their own. */
  private async cutPartAt(slot: SlotRecord, index: number, offset: number): Promise<SlotRecord> {
    const part = this.partPath(slot.slotId);
    const later = this.rows('SELECT idx, size FROM chunks WHERE slot_id = ? AND in_part = 1 AND idx > ? ORDER BY idx', slot.slotId, index);
    let at = offset + num(this.chunkSize(slot.slotId, index));
    for (const r of later) {
      await copyRange(part, at, num(r.size), this.chunkFile(slot.slotId, num(r.idx)), 0);
      at += num(r.size);
    }
    await fsp.truncate(part, offset);
    this.partHashes.delete(slot.slotId);
    const dropped = num(this.chunkSize(slot.slotId, index));
    this.db.transaction(() => {
      this.q('UPDATE chunks SET in_part = 0 WHERE slot_id = ? AND in_part = 1 AND idx > ?').run(slot.slotId, index);
      this.q('DELETE FROM chunks WHERE slot_id = ? AND idx = ?').run(slot.slotId, index);
      this.q('UPDATE slots SET held_count = held_count - 1, held_bytes = held_bytes - ?, prefix_count = ?, prefix_bytes = ? WHERE slot_id = ?').run(dropped, index, offset, slot.slotId);
    })();
    return this.slotById(slot.slotId);
  }

  /** Appends to the part the chunks held in files of their own that now follow it. */
  private async absorb(slotId: string): Promise<void> {
    for (;;) {
      const slot = this.slotById(slotId);
      if (slot.assembled) return;
      const next = this.row('SELECT size FROM chunks WHERE slot_id = ? AND idx = ? AND in_part = 0', slotId, slot.prefixCount);
      if (next === undefined) return;
      const size = num(next.size);
      const file = this.chunkFile(slotId, slot.prefixCount);
      const known = this.partHashes.get(slotId);
      const running = known && known.bytes === slot.prefixBytes ? known.hash : null;
      if (!running) this.partHashes.delete(slotId);
      if (slot.prefixCount === 0) {
        renameSync(file, this.partPath(slotId));
      } else {
        await fsp.truncate(this.partPath(slotId), slot.prefixBytes);
        await copyRange(file, 0, size, this.partPath(slotId), slot.prefixBytes, running);
        if (running) known!.bytes += size;
        await fsp.rm(file, { force: true });
      }
      this.db.transaction(() => {
        this.q('UPDATE chunks SET in_part = 1 WHERE slot_id = ? AND idx = ?').run(slotId, slot.prefixCount);
        this.q('UPDATE slots SET prefix_count = prefix_count + 1, prefix_bytes = prefix_bytes + ? WHERE slot_id = ?').run(size, slotId);
      })();
    }
  }

  /** A chunk re-sent after its file was assembled: the assembled bytes become the part again
   * (a copy; the file record keeps its bytes until the file is assembled anew). */
  private async reopenAssembled(slot: SlotRecord): Promise<SlotRecord> {
    const f = slot.fileId === null ? undefined : this.fileById(slot.fileId);
    if (f) await fsp.copyFile(this.storedPath(f), this.partPath(slot.slotId));
    this.partHashes.delete(slot.slotId);
    this.q('UPDATE slots SET assembled = 0 WHERE slot_id = ?').run(slot.slotId);
    return this.slotById(slot.slotId);
  }

  /** Moves the complete part into files/ and records it; returns the file's backupId. */
  private async assemble(slot: SlotRecord, a: ChunkArrival): Promise<string> {
    const part = this.partPath(slot.slotId);
    const storedName = `${randomBytes(12).toString('hex')}.bin`;
    const target = path.join(this.filesDir, storedName);
    const known = this.partHashes.get(slot.slotId);
    this.partHashes.delete(slot.slotId);
    // The part is exactly the chunks: every write to it starts where the held chunks end, after
    // cutting it back there (appendTarget, placeReceived, absorb).
    const sha256 = known && known.bytes === slot.prefixBytes ? known.hash.digest('hex') : await sha256OfFile(part);
    renameSync(part, target);
    const now = this.now();
    const existing = slot.fileId === null ? undefined : this.fileById(slot.fileId);
    const fields = {
      size: slot.prefixBytes,
      sha256,
      storedName,
      appHash: a.appHash,
      encrypted: a.encrypted,
      chunkCount: slot.totalChunks,
      uploadedAt: this.iso(now),
      uploadedAtMs: now,
    };
    if (existing) {
      this.db.transaction(() => {
        this.updateFile(existing.id, fields);
        this.q('UPDATE slots SET assembled = 1 WHERE slot_id = ?').run(slot.slotId);
      })();
      await fsp.rm(this.storedPath(existing), { force: true });
      return existing.backupId;
    }
    return this.db.transaction(() => {
      const rec: FileRecord = {
        id: this.nextId(),
        backupId: a.newBackupId(now),
        sessionKey: a.sessionKey,
        deviceId: a.deviceId,
        filePath: a.filePath,
        fileName: relativeName(a.filePath),
        ...fields,
      };
      this.insertFile(rec);
      this.q('UPDATE slots SET assembled = 1, file_id = ? WHERE slot_id = ?').run(rec.id, slot.slotId);
      return rec.backupId;
    })();
  }

  /** Drops the partial uploads of a session and their chunks (assembled files stay). */
  async dropSlotsOf(sessionKey: string): Promise<void> {
    const open = this.rows('SELECT * FROM slots WHERE session_key = ? AND assembled = 0', sessionKey).map(slotOf);
    for (const slot of open) await this.removeChunkBytes(slot);
    this.db.transaction(() => {
      this.q('DELETE FROM chunks WHERE slot_id IN (SELECT slot_id FROM slots WHERE session_key = ?)').run(sessionKey);
      this.q('DELETE FROM slots WHERE session_key = ?').run(sessionKey);
    })();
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

  /** Waits for the key and holds it until the returned release is called. */
  acquire(key: string): Promise<() => void> {
    return new Promise((resolve) => {
      void this.run(key, () => new Promise<void>((release) => resolve(() => release())));
    });
  }
}
