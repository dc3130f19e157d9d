// A fence around the platform of a foreground task. Stopping the service ends the task wherever it
// is, but on the phone the task shares its JavaScript runtime with the screens, so nothing kills
// the code that is still running. Once the fence is closed, every stored-data and network facility
// of that task refuses new calls: the run ends at its next step (a session it had opened stays
// pending for the next run to resume), and a stale task can never overwrite what a newer one, or the
// screens, have written since. Logging, the clock and the remaining facilities stay open.

import { HttpTransportError } from './http_errors';
import type {
  ExclusiveLocks,
  FileSystem,
  HttpFacility,
  Platform,
  PreferenceStore,
  ReadHandle,
  SecureKeyStore,
  SqliteDatabase,
  SqliteFacility,
  WriteHandle,
} from './types';

export const TASK_STOPPED_TEXT = 'Backup task stopped';

/** What a stopped task's facilities throw (its HTTP facility throws HttpTransportError "aborted"). */
export class TaskStoppedError extends Error {
  override readonly name = 'TaskStoppedError';
  /** The engine's failure code of a stopped task's work. */
  readonly failureCode = 'cancelled';
  constructor() {
    super(TASK_STOPPED_TEXT);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export interface TaskFence {
  /** The task's view of the platform. */
  readonly platform: Platform;
  readonly closed: boolean;
  /** Refuses every later call of the fenced facilities. */
  close(): void;
}

export function fencePlatform(base: Platform): TaskFence {
  let closed = false;
  const check = (): void => {
    if (closed) throw new TaskStoppedError();
  };
  const checkHttp = (url: string): void => {
    if (closed) throw new HttpTransportError('aborted', TASK_STOPPED_TEXT, url);
  };

  const secureStore: SecureKeyStore = {
    read: async (key) => (check(), base.secureStore.read(key)),
    write: async (key, value) => (check(), base.secureStore.write(key, value)),
    delete: async (key) => (check(), base.secureStore.delete(key)),
    deleteAll: async () => (check(), base.secureStore.deleteAll()),
  };

  const preferences: PreferenceStore = {
    getBool: async (key) => (check(), base.preferences.getBool(key)),
    setBool: async (key, value) => (check(), base.preferences.setBool(key, value)),
    getString: async (key) => (check(), base.preferences.getString(key)),
    setString: async (key, value) => (check(), base.preferences.setString(key, value)),
    get: async (key) => (check(), base.preferences.get(key)),
    remove: async (key) => (check(), base.preferences.remove(key)),
    keys: async () => (check(), base.preferences.keys()),
  };

  // What a facility offers where its platform can (reads into a buffer, slices, whole-file reads,
  // digests with their size) is offered through the fence as well, fenced like the rest.
  const readHandle = (h: ReadHandle): ReadHandle => ({
    read: async (position, length) => (check(), h.read(position, length)),
    ...(h.readInto ? { readInto: async (target: Uint8Array, position: number) => (check(), h.readInto!(target, position)) } : {}),
    ...(h.slice ? { slice: async (position: number, length: number) => (check(), h.slice!(position, length)) } : {}),
    close: () => h.close(),
  });
  const writeHandle = (h: WriteHandle): WriteHandle => ({
    write: async (bytes) => (check(), h.write(bytes)),
    close: () => h.close(),
  });
  const bfs = base.fs;
  const fs: FileSystem = {
    stat: async (path) => (check(), bfs.stat(path)),
    list: (path) => ({
      async *[Symbol.asyncIterator]() {
        check();
        for await (const entry of bfs.list(path)) {
          check();
          yield entry;
        }
      },
    }),
    openRead: async (path) => (check(), readHandle(await bfs.openRead(path))),
    openWrite: async (path) => (check(), writeHandle(await bfs.openWrite(path))),
    readText: async (path) => (check(), bfs.readText(path)),
    writeText: async (path, text) => (check(), bfs.writeText(path, text)),
    writeBytes: async (path, bytes) => (check(), bfs.writeBytes(path, bytes)),
    rename: async (from, to) => (check(), bfs.rename(from, to)),
    copy: async (from, to, options) => (check(), bfs.copy(from, to, options)),
    delete: async (path, options) => (check(), bfs.delete(path, options)),
    mkdir: async (path, options) => (check(), bfs.mkdir(path, options)),
    md5: async (path) => (check(), bfs.md5(path)),
    ...(bfs.md5WithSize ? { md5WithSize: async (path: string) => (check(), bfs.md5WithSize!(path)) } : {}),
    ...(bfs.readWhole
      ? { readWhole: async (path: string, maxBytes: number, options?: { sha256?: boolean }) => (check(), bfs.readWhole!(path, maxBytes, options)) }
      : {}),
  };

  const database = (db: SqliteDatabase): SqliteDatabase => ({
    run: async (sql, params) => (check(), db.run(sql, params)),
    query: async <T = Record<string, unknown>>(sql: string, params?: Parameters<SqliteDatabase['query']>[1]) => (
      check(), db.query<T>(sql, params)
    ),
    transaction: async (batch) => (check(), db.transaction(batch)),
    // Closing is the clean-up of a stopped task too: always let through.
    close: () => db.close(),
  });
  const sqlite: SqliteFacility = {
    open: async (path, options) => (check(), database(await base.sqlite.open(path, options))),
  };

  const http: HttpFacility = {
    request: async (req) => (checkHttp(req.url), base.http.request(req)),
    uploadMultipart: async (req) => (checkHttp(req.url), base.http.uploadMultipart(req)),
    download: async (req) => (checkHttp(req.url), base.http.download(req)),
  };

  // A stopped task takes no lock; one it holds is still given up (releasing is its clean-up).
  const locks: ExclusiveLocks = {
    tryAcquire: async (name) => (check(), base.locks.tryAcquire(name)),
    ...(base.locks.heldSince ? { heldSince: (name: string) => base.locks.heldSince!(name) } : {}),
  };

  const platform: Platform = { ...base, secureStore, preferences, fs, sqlite, http, locks };
  return {
    platform,
    get closed() {
      return closed;
    },
    close: () => {
      closed = true;
    },
  };
}
