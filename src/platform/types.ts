// The platform contracts. The engine and the screens talk only to these interfaces; the Android
// implementations live in ./native, the Node implementations in ./node (and a browser stand-in in
// ./web). Paths are plain absolute file-system paths ("/storage/emulated/0/DCIM/a.jpg"), never URIs.
// The one contract that draws (the camera's scanner view) names a React component type only.
import type { ComponentType } from 'react';

// ---------------------------------------------------------------------------------------------
// Stores

/** Secure key store: every value is a text, encrypted at rest by the platform. */
export interface SecureKeyStore {
  /** The value, or null when the entry does not exist. An entry that can no longer be decrypted
   * erases every entry (reset-on-error) and reads as null. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

export type PreferenceValue = boolean | string;

/** Plain key-value store for flags and small markers. */
export interface PreferenceStore {
  /** The boolean stored under key; null when missing or not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** The text stored under key; null when missing or not a text. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The raw stored value, whatever its kind; null when missing. */
  get(key: string): Promise<PreferenceValue | null>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------------
// File system

export type EntryKind = 'file' | 'directory' | 'other';

export interface FileStat {
  kind: EntryKind;
  /** Bytes (0 for directories). */
  size: number;
  /** Modification time, milliseconds since the Unix epoch (whole milliseconds). */
  mtimeMs: number;
}

export interface DirEntry {
  /** Last path segment. */
  name: string;
  /** Absolute path of the entry. */
  path: string;
  kind: EntryKind;
  /** A file's size in bytes, when the platform gives it with the listing (Node, the phone and
   * the browser do); with `mtimeMs` it is what a `stat` of the file at that moment would say. */
  size?: number;
  /** A file's modification time (whole milliseconds since the Unix epoch), given with `size`. */
  mtimeMs?: number;
}

export interface ReadHandle {
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Where the platform can: reads up to `target.length` bytes at `position` into `target` and
   * answers how many (fewer only at the end of the file), so that a long read reuses one buffer
   * instead of leaving one behind per call for the garbage collector. */
  readInto?(target: Uint8Array, position: number): Promise<number>;
  /** Where the platform can send a file's bytes without reading them first (the browser): up to
   * `length` bytes at `position` (fewer only at the end of the file) as a slice that its HTTP
   * sends as they are on disk, so that they are never copied into the script's memory. A slice of
   * a file that changed since it was taken fails when it is sent; it never sends a mix. */
  slice?(position: number, length: number): Promise<FileSlice>;
  close(): Promise<void>;
}

/** Bytes of a file left where they are until its upload sends them (ReadHandle.slice); only the
 * platform that made one can send it. */
export interface FileSlice {
  readonly kind: 'fileSlice';
  /** How many bytes it covers. */
  readonly length: number;
}

/** A chunk as the upload sends it: bytes in memory, or a slice of the file (ReadHandle.slice). */
export type ChunkBytes = Uint8Array | FileSlice;

export interface WriteHandle {
  /** Appends bytes at the current end of what this handle wrote. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  /** Kind, size and modification time; null when nothing exists at the path (or, on the phone,
   * when the app may not read it). A directory's time may be 0 where the platform does not give it
   * cheaply. */
  stat(path: string): Promise<FileStat | null>;
  /** One level of a directory, entry by entry as the platform lists them, each file with its size
   * and modification time where the platform has them at hand with the listing (one call per
   * directory, not one per entry), so that a walk of the tree needs no stat per file. Throws
   * (possibly part-way through the iteration) when the directory cannot be listed. */
  list(path: string): AsyncIterable<DirEntry>;
  openRead(path: string): Promise<ReadHandle>;
  /** Creates or truncates the file. */
  openWrite(path: string): Promise<WriteHandle>;
  readText(path: string): Promise<string>;
  /** Writes the whole file (UTF-8), replacing it. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file; fails with a file-system error when the platform cannot (another volume). */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file, replacing the target. With `exclusive`, the target is made afresh: the copy
   * fails with a file-system error when anything stands there (a link too, which is never
   * followed). */
  copy(from: string, to: string, options?: { exclusive?: boolean }): Promise<void>;
  /** Deletes a file, or a directory with `recursive`. Nothing there is not an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Creates a directory (with missing parents when `recursive`). An existing directory is fine. */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** MD5 of the whole file as 32 lower-case hexadecimal digits, computed without handing the bytes
   * to JavaScript where the platform can (natively on the phone). */
  md5(path: string): Promise<string>;
  /** The same digest with the number of bytes it covers, read in large pieces (a megabyte or
   * more at a time), so that a caller that knew the file's size beforehand can tell whether the
   * file changed under it. */
  md5WithSize?(path: string): Promise<FileDigest>;
  /** Where the platform can: reads up to `maxBytes` from the file's start at once, with the MD5
   * (and, with `sha256`, the SHA-256) of exactly the bytes read and a look at the path after the
   * read, off the calling thread where that is cheaper than the read itself (a large file's
   * digest). A digest the platform cannot vouch for as one of exactly these bytes (or does not
   * make off the calling thread) is left out, and the caller digests the bytes. Fails as
   * `openRead` does for a file that cannot be opened. */
  readWhole?(path: string, maxBytes: number, options?: { sha256?: boolean }): Promise<WholeRead>;
}

/** A whole file read at once (FileSystem.readWhole). */
export interface WholeRead {
  /** The bytes read from the file's start: fewer than asked only at its end. Valid until
   * `release`. */
  bytes: Uint8Array;
  /** The MD5 of `bytes`, 32 lower-case hexadecimal digits; absent where the caller is to digest
   * them itself. */
  md5?: string;
  /** The SHA-256 of `bytes`, when it was asked for (and the platform made it). */
  sha256?: Uint8Array;
  /** A look at the path once the bytes were read and digested: null when nothing is there. */
  after: FileStat | null;
  /** Lets the buffer behind `bytes` serve a later read; `bytes` is not used after it. Not calling
   * it only leaves the buffer to the garbage collector. */
  release(): void;
}

/** A whole file's MD5 (32 lower-case hexadecimal digits) and the number of bytes it covers. */
export interface FileDigest {
  md5: string;
  size: number;
}

export interface AppDirectories {
  /** The app's temporary (cache) directory. */
  temporary: string;
  /** The app's documents directory. */
  documents: string;
  /** The app's external storage directory, when the platform has one. */
  external: string | null;
  /** The directory that holds the app's SQLite databases. */
  databases: string;
  /** The root of the phone's shared storage ("/storage/emulated/0" on the phone). */
  sharedStorageRoot: string;
  /** Where restored files and session archives go on a host that keeps them apart from the
   * shared storage it backs up (the desktop), so that a restore is not backed up again; absent on
   * the phone and in the browser, which use the Download folder and the gallery. */
  restored?: string;
}

// ---------------------------------------------------------------------------------------------
// SQLite

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqliteDatabase {
  run(sql: string, params?: SqlValue[]): Promise<void>;
  query<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Runs the whole batch inside one transaction: all or nothing. */
  transaction(batch: SqlStatement[]): Promise<void>;
  /** Closes the connection once what is under way on it has finished; later calls fail. Closing
   * again does nothing. */
  close(): Promise<void>;
}

/** The schema version is the file's user_version (0 for a new file). Both callbacks run inside the
 * opening's own transaction, before anyone else holds the database: use `run`, not `transaction`. A
 * file whose version is higher than `version` is opened as it is. */
export interface SqliteOpenOptions {
  version: number;
  /** A new file: create the schema. */
  onCreate(db: SqliteDatabase, version: number): Promise<void>;
  /** A file whose stored version is lower than `version`. */
  onUpgrade(db: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqliteFacility {
  /** Opens (creating when missing) the database file at an absolute path, bringing its schema to
   * `options.version`. */
  open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase>;
}

// ---------------------------------------------------------------------------------------------
// HTTP
//
// Transport failures throw HttpTransportError (./http_errors): kind "timeout" (text contains
// "timed out"), "refused" (contains "Connection refused"), "aborted" (the caller's `signal` ended
// the exchange: "Request aborted") or "network".

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A request body as pieces of text sent one after another (UTF-8): a large body is produced while
 * it goes out and never held whole where the platform can stream it. `textPieces()` starts over
 * on each call and must give the same pieces each time (a facility may go over them once to count
 * the bytes, then again to send them, or again after a redirect). */
export interface TextPieces {
  textPieces(): Iterable<string>;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | TextPieces;
  /** Time allowed until the answer's head has arrived. */
  headTimeoutMs?: number;
  /** Time allowed, after the head, for the whole body (a deadline: answers here are small). */
  bodyTimeoutMs?: number;
  /** In place of `bodyTimeoutMs`, for a body that may be large (a list read as it arrives): an
   * idle time-out, not a deadline. The body may take as long as it takes while pieces keep
   * coming; the exchange fails as timed out when none has come for this long (counted from the
   * head, then from each piece). */
  bodyIdleTimeoutMs?: number;
  /** Time allowed for the whole exchange (used when the caller has one limit). */
  timeoutMs?: number;
  /** The most body bytes the caller takes: an answer that declares more, or sends more, fails with
   * HttpBodyTooLargeError as soon as that is known, and its body is not read further. */
  maxBodyBytes?: number;
  /** When given, the body is handed over piece by piece as it arrives, with the answer's status
   * and headers, and is not collected (the answer's `body` is then empty): a large answer is read
   * without being held whole. A piece belongs to the facility once the call returns (copy what you
   * keep). What the callback throws ends the exchange and is passed on as it is. */
  onBodyPiece?: (piece: Uint8Array, head: HttpHead) => void;
  /** Ends the exchange wherever it is (sending, waiting for the head, reading the body) when it
   * is aborted: the call fails at once with HttpTransportError "aborted". */
  signal?: AbortSignal;
}

export interface HttpHead {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface HttpResponse extends HttpHead {
  body: Uint8Array;
}

export interface MultipartFilePart {
  field: string;
  fileName: string;
  contentType: string;
  bytes: ChunkBytes;
}

export interface MultipartRequest {
  url: string;
  headers?: Record<string, string>;
  /** Text fields, sent in this order before the file part. */
  fields: Array<[string, string]>;
  file: MultipartFilePart;
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /** As for `HttpRequest`: the most answer bytes the caller takes. */
  maxBodyBytes?: number;
  /** As for `HttpRequest`: aborted, the chunk's exchange ends wherever it is. */
  signal?: AbortSignal;
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  /** Where the body goes. A failed download leaves nothing at this path. */
  targetPath: string;
  /** Called as bytes arrive, only when the answer gives Content-Length and no content encoding. */
  onProgress?: (received: number, total: number) => void;
  /** Time allowed until the answer's head has arrived. */
  headTimeoutMs?: number;
  /** An idle time-out, not a deadline: the body may take as long as it takes while bytes keep
   * coming, and the download fails as timed out when no byte has arrived for this long (counted
   * from the head, then from each piece of the body). A large file over a slow line is not cut
   * off part-way. */
  idleTimeoutMs?: number;
  /** The most bytes the caller takes: an answer that declares more fails before anything is
   * written, one that sends more is cut off there; either fails with HttpBodyTooLargeError and
   * leaves nothing at the target. */
  maxBodyBytes?: number;
  /** When given, what is written is what this makes of the body (a decryption as the bytes
   * arrive) instead of the body itself. */
  transform?: DownloadTransform;
  /** As for `HttpRequest`: aborted, the download ends wherever it is and leaves nothing at the
   * target (its staging file is removed). */
  signal?: AbortSignal;
}

/**
 * Turns a download's body into the bytes written, in order: each piece as it arrives goes to
 * `push`, and once the whole body is in (its length checked against the announced one), `end` is
 * called; what either answers is written. The facility never reuses a piece it handed over, so
 * a transform may answer a piece (or a part of it) as it is; what it answers must not change
 * afterwards. What either throws ends the download,
 * leaves nothing at the target and is passed on as it is. Progress, `maxBodyBytes` and
 * `bytesWritten` count the body's bytes, not what was written.
 */
export interface DownloadTransform {
  push(piece: Uint8Array): Promise<readonly Uint8Array[]>;
  end(): Promise<readonly Uint8Array[]>;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
  /** The body's length in bytes (with a transform, what it wrote may be another length). */
  bytesWritten: number;
}

export interface HttpFacility {
  request(req: HttpRequest): Promise<HttpResponse>;
  uploadMultipart(req: MultipartRequest): Promise<HttpResponse>;
  /** Streams a 2xx body to a file. A status outside 200–299 throws HttpStatusError before the
   * target is created. */
  download(req: DownloadRequest): Promise<DownloadResult>;
}

// ---------------------------------------------------------------------------------------------
// Permissions, device and package information

export type PermissionName =
  | 'storage.readLegacy'
  | 'storage.writeLegacy'
  | 'media.images'
  | 'media.video'
  | 'storage.allFiles'
  | 'contacts'
  | 'camera'
  | 'notifications'
  | 'battery.optimizationExemption';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

export interface Permissions {
  status(name: PermissionName): Promise<PermissionStatus>;
  request(name: PermissionName): Promise<PermissionStatus>;
  requestMany(names: PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>>;
  /** Sends the user to the system page for all-files access; does not report the outcome. */
  openAllFilesAccessSettings(): Promise<void>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

export interface DeviceInfo {
  /** Android SDK level, read fresh on each call. */
  sdkLevel(): Promise<number>;
  modelName(): Promise<string>;
  manufacturer(): Promise<string>;
}

/** The maker of this build and its web services: settings of the build (app.config.ts puts them
 * into `extra.maker`; see the README). A build that does not set one has '' there: the screens then
 * show neutral text, and nothing reaches for that address. */
export interface MakerDetails {
  /** The maker's name, as the legal documents and the closing notice name it. */
  name: string;
  /** The contact address of the terms. */
  email: string;
  /** The contact address of the privacy policy. */
  privacyEmail: string;
  /** The law that governs the terms. */
  jurisdiction: string;
  /** Where arbitration takes place. */
  arbitrationSeat: string;
  /** The maker's web site (opened by the pairing and landing screens, named by the documents). */
  websiteUrl: string;
  /** The support page (opened by the settings screen). */
  supportPageUrl: string;
  /** The page where the newest app and the server software can be downloaded. */
  downloadPageUrl: string;
  /** The update manifest ("latest.json", field "apk"). */
  updateManifestUrl: string;
  /** Base address of the relay host's lookup service ("/lookup?uuid=..." is appended). */
  relayLookupBase: string;
  /** Base address of the web host's lookup service ("/api/lookup?uuid=..." is appended). */
  webLookupBase: string;
}

export interface PackageInfo {
  /** This app's version text ("1.4.2"). */
  appVersion(): Promise<string>;
  /** The maker's details this build was made with. */
  readonly maker: Readonly<MakerDetails>;
  /** Whether another application is installed; false when the query fails. */
  isInstalled(applicationId: string): Promise<boolean>;
  /** Asks the system to uninstall an application (the system shows its own confirmation). */
  requestUninstall(applicationId: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Contacts, gallery, share, links, wake lock

export interface ContactLabeled {
  label?: string;
  value: string;
}

export interface ContactAddress {
  label?: string;
  poBox?: string;
  street?: string;
  city?: string;
  region?: string;
  postalCode?: string;
  country?: string;
}

export interface ContactDate {
  /** Absent when the contact's birthday has no year. */
  year?: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

export interface Contact {
  displayName: string;
  firstName?: string;
  lastName?: string;
  middleName?: string;
  namePrefix?: string;
  nameSuffix?: string;
  nickname?: string;
  phones?: ContactLabeled[];
  emails?: ContactLabeled[];
  addresses?: ContactAddress[];
  company?: string;
  department?: string;
  jobTitle?: string;
  role?: string;
  urls?: ContactLabeled[];
  /** Social-media and messaging handles ("service:handle" or a URI). */
  instantMessages?: ContactLabeled[];
  birthday?: ContactDate;
  note?: string;
}

export interface ContactsStore {
  /** Every contact, sorted by display name, without photos. */
  readAll(): Promise<Contact[]>;
}

export type MediaKind = 'image' | 'video';

export interface Gallery {
  /** Whether the app may add photos and videos to the gallery. */
  hasPermission(): Promise<boolean>;
  /** Asks for that access; true when it is granted afterwards. */
  requestPermission(): Promise<boolean>;
  /** Adds a copy of the file, under the file's own name, to the named album (created when
   * missing); the source stays. Answers the copy's path where the platform tells it, else null. */
  saveToAlbum(path: string, kind: MediaKind, album: string): Promise<string | null>;
}

export interface ShareSheet {
  share(content: { subject?: string; text: string }): Promise<void>;
}

export interface UrlLauncher {
  openUrl(url: string): Promise<void>;
}

export interface WakeLock {
  /** Keeps the screen on until released; `tag` tells holders apart. */
  acquire(tag: string): Promise<void>;
  release(tag: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Camera QR scanner

/** What the scanner read in one frame: the codes it saw, the first one first. A code whose
 * content is not text has no text. */
export interface QrCapture {
  readonly codes: ReadonlyArray<{ readonly text: string | null }>;
}

/** The controls of one scanning session (the torch), made when scanning starts and disposed when
 * it ends. The scanner view follows it. */
export interface QrScannerController {
  readonly torchOn: boolean;
  toggleTorch(): void;
  /** Calls `listener` after each change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Ends the session: the torch goes off and the view stops following. */
  dispose(): void;
}

export interface QrScannerViewProps {
  controller: QrScannerController;
  /** Called with every detection of a QR code, as often as the scanner reports it. */
  onDetect(capture: QrCapture): void;
}

/** The camera, as a QR-code scanner with a torch. */
export interface CameraScanner {
  /** Whether the app may use the camera, without asking. */
  permissionStatus(): Promise<PermissionStatus>;
  /** Asks the user (the system's own prompt); answers the status afterwards. */
  requestPermission(): Promise<PermissionStatus>;
  createController(): QrScannerController;
  /** The live scanner (the camera's picture, filling its parent), for a screen to draw once the
   * permission is granted. */
  readonly ScannerView: ComponentType<QrScannerViewProps>;
}

// ---------------------------------------------------------------------------------------------
// Background execution

export type NetworkRequirement = 'unmetered' | 'connected';
export type ExistingWorkPolicy = 'keep' | 'update';

export interface PeriodicJobSpec {
  uniqueName: string;
  taskName: string;
  frequencyMinutes: number;
  network: NetworkRequirement;
  requiresBatteryNotLow: boolean;
  policy: ExistingWorkPolicy;
}

/** The operating system's periodic-job scheduler. */
export interface Scheduler {
  /** Installs the entry point that runs each execution of a periodic job. The scheduler calls it
   * once per execution, outside any screen; it answers true for done, false for failed (the
   * scheduler then retries by its own back-off). */
  setJobHandler(handler: (taskName: string) => Promise<boolean>): void;
  /** Registers the job under its unique name. With the policy keep an already registered job (and
   * its timing) stays as it is; with update it takes the new frequency and constraints. */
  registerPeriodic(spec: PeriodicJobSpec): Promise<void>;
  /** What is registered under the unique name now; null when nothing is. */
  registration(uniqueName: string): Promise<PeriodicJobSpec | null>;
  /** On a host whose registrations do not run by themselves (the desktop), what does or would run
   * the job, for the registration's log line; absent (or null) where the scheduler runs it. */
  registrationNote?(spec: PeriodicJobSpec): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------------
// Network and battery, as the scheduler's constraints see them

export type NetworkType = 'wifi' | 'cellular' | 'ethernet' | 'other' | 'none' | 'unknown';

export interface NetworkState {
  /** Whether the phone has a network connection now. */
  connected: boolean;
  /** Whether that connection is metered (mobile data, a hotspot): a job that needs an unmetered
   * network waits; null when the platform cannot tell. */
  metered: boolean | null;
  type: NetworkType;
}

export interface BatteryState {
  /** Charge from 0 to 1; null when the platform cannot tell. */
  level: number | null;
  /** Whether it is charging (or full on the charger); null when the platform cannot tell. */
  charging: boolean | null;
  /** Whether the system counts the battery as low, so that a job that needs "battery not low"
   * waits. */
  low: boolean;
}

/** What the phone's conditions are now: the network and the battery. */
export interface DeviceConditions {
  network(): Promise<NetworkState>;
  battery(): Promise<BatteryState>;
}

export interface NotificationUpdate {
  title?: string;
  text?: string;
  /** Meta-data name of the small icon ("com.halcory.notification_icon_p0"). */
  icon?: string;
  progress?: { current: number; max: number } | null;
  /** The notification's buttons from now on ([] takes them all away: an outcome offers nothing to
   * press). */
  buttons?: Array<{ id: string; text: string }>;
}

/** The notification channel of the foreground service. (A channel has no priority of its own:
 * Android takes a notification's rank from the channel's importance.) */
export interface ForegroundServiceChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  visibility: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
}

/** What the running task holds. The service has no repeating task event, is never started at boot
 * or after an update of the app, and is not restarted after the system ends it: a session it left
 * open is resumed by the next run. */
export interface ForegroundServiceTaskOptions {
  /** A CPU wake lock while the task runs. */
  allowWakeLock: boolean;
  /** A Wi-Fi lock while the task runs. */
  allowWifiLock: boolean;
}

export interface ForegroundServiceStart {
  serviceId: number;
  title: string;
  text: string;
  /** Meta-data name of the small icon. */
  icon: string;
  buttons: Array<{ id: string; text: string }>;
  serviceType: 'dataSync';
}

/** JSON-safe map sent from the foreground task to the screens. */
export type TaskMessage = { [key: string]: JsonValue };
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** What the foreground service runs, in an execution context of its own. */
export interface ForegroundTaskHandler {
  /** The service has started: do the work (the task stops the service itself when done). */
  onStart(): Promise<void>;
  /** The service is stopping: by the task, by a button, by `stop()`, or by the system. `isTimeout`
   * is true when it stops because the system's time budget for the service type runs out. */
  onDestroy(isTimeout: boolean): Promise<void>;
  /** A press on a notification button, with the button's id. */
  onButtonPressed(id: string): void;
}

/**
 * The foreground service with its notification, and the one-way message channel from its task to
 * the screens. Only one service runs at a time.
 */
export interface ForegroundService {
  /** The notification channel and the task options; set once, before the first start. */
  init(channel: ForegroundServiceChannel, options: ForegroundServiceTaskOptions): void;
  /** Installs the entry point that makes the task handler when the service starts. */
  setTaskEntryPoint(entry: () => ForegroundTaskHandler): void;
  /** Opens the receiving end of the message channel in this runtime (start-up does it before
   * anything can start the service); messages sent while no port is open are lost. */
  openMessagePort(): void;
  /** Starts the service; the facility then calls the entry point and the handler's onStart. */
  start(spec: ForegroundServiceStart): Promise<void>;
  /** Stops the service (the handler's onDestroy runs); nothing running is not an error. */
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Changes the running service's notification; fields left out stay as they are. */
  updateNotification(update: NotificationUpdate): Promise<void>;
  /** From the task: a one-way message to the screens. The receiver gets a copy. */
  sendMessage(message: TaskMessage): void;
  /** In the screens: receive the task's messages; returns the unsubscribe function. */
  onMessage(listener: (message: TaskMessage) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Locks across contexts and processes

/** A lock this owner holds until it releases it. */
export interface HeldLock {
  /** Gives the lock up (once; later calls do nothing). */
  release(): Promise<void>;
}

/**
 * Named locks shared by every context and process that works on the app's data (on the phone the
 * screens, the foreground task and the periodic job, in one runtime or in several): one owner at a
 * time. An owner that died without releasing its lock does not keep it: the next one takes it
 * over.
 */
export interface ExclusiveLocks {
  /** Takes the lock when no live owner holds it; null when one does (also another context of
   * this same process or runtime). */
  tryAcquire(name: string): Promise<HeldLock | null>;
  /** When the lock's live owner took it (milliseconds since the Unix epoch); null when no live
   * owner holds it. Left out where the platform cannot tell (the browser's locks). */
  heldSince?(name: string): Promise<number | null>;
}

// ---------------------------------------------------------------------------------------------
// Logging and time

export interface Logger {
  /** One plain-text line to the debug log. Never pass a token, key or passphrase. */
  log(line: string): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Waits; tests replace it so retries and pauses cost no real time. With `signal`, the wait
   * ends early (resolving, at once when the signal is already aborted) as soon as the signal is
   * aborted: the caller tells the two apart by `signal.aborted`. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Calls `tick` every `ms` milliseconds until the returned function is called. A clock without
   * it is served by the runtime's own interval timer. */
  every?(ms: number, tick: () => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// The bundle

export type PlatformName = 'android' | 'node' | 'web';

/** What the app's host hands the app's platform when it makes it. */
export interface AppPlatformOptions {
  /** Every secure-store key the app writes: a store that cannot list its entries deletes these
   * when it is cleared. */
  secureKeys: readonly string[];
}

export interface Platform {
  readonly name: PlatformName;
  readonly secureStore: SecureKeyStore;
  readonly preferences: PreferenceStore;
  readonly fs: FileSystem;
  readonly dirs: AppDirectories;
  readonly sqlite: SqliteFacility;
  readonly http: HttpFacility;
  readonly permissions: Permissions;
  readonly device: DeviceInfo;
  readonly packageInfo: PackageInfo;
  readonly contacts: ContactsStore;
  readonly gallery: Gallery;
  readonly share: ShareSheet;
  readonly urls: UrlLauncher;
  readonly camera: CameraScanner;
  readonly wakeLock: WakeLock;
  readonly scheduler: Scheduler;
  readonly foregroundService: ForegroundService;
  readonly locks: ExclusiveLocks;
  readonly conditions: DeviceConditions;
  readonly logger: Logger;
  readonly clock: Clock;
}
