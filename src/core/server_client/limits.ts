// The time limits and answer sizes of the requests to a backup server, in one place.

/** Time-outs of a request made by the API client's convention, in milliseconds. The head may take
 * their sum (a download's head, the connect time-out alone); the body of a plain answer may take the
 * receive time-out; a list and a download may go on as long as bytes keep coming, and fail after
 * the receive time-out without any. */
export interface ApiTimeouts {
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export const DEFAULT_API_TIMEOUTS: Readonly<Required<ApiTimeouts>> = Object.freeze({
  connectTimeoutMs: 60_000,
  sendTimeoutMs: 1_800_000,
  receiveTimeoutMs: 1_800_000,
});

/** Time limits of the plain requests, in milliseconds (before the context's TimeoutScale). */
export const SERVER_TIMEOUTS = Object.freeze({
  /** The health check at pairing. */
  healthMs: 10_000,
  localPairMs: 8_000,
  serverPairMs: 15_000,
  archiveMs: 15_000,
  /** GET of the base address itself before a run. */
  connectivityMs: 10_000,
  /** The session start (the server may look up an earlier session to resume). */
  sessionStartMs: 60_000,
  sessionCompleteMs: 10_000,
  manifestMs: 30_000,
  chunkIndicesMs: 10_000,
  /** Per chunk: until the answer's head has arrived, then again for its body. */
  chunkHeadMs: 120_000,
  chunkBodyMs: 120_000,
  fileHashesMs: 30_000,
  quotaStatusMs: 10_000,
  /** The maker's update manifest. */
  updateManifestMs: 8_000,
});

const MiB = 1024 * 1024;

/**
 * The largest answer each endpoint may send, in bytes. A longer answer is refused (kind "decode")
 * as soon as its declared length or the bytes received pass the limit, and is not read further.
 * The hash list and the file list grow with the library: they are read as they arrive (never held
 * whole) and sized for a library of 1,000,000 files; every other answer is a few fields.
 */
export const ANSWER_LIMITS = Object.freeze({
  /** An answer of a few fields: health, pairing, archive, recovery, session start and completion,
   * a chunk, the manifest, the quota, the update manifest, a lookup. */
  small: MiB,
  /** The chunk indices of one file (up to 1,000,000 chunks). */
  chunkIndices: 16 * MiB,
  /** The hash list: about 120 bytes per file with a 60-character path; 256 bytes per file. */
  fileHashes: 256 * MiB,
  /** The file list: about 600 bytes per file; 1 KiB per file. */
  files: 1024 * MiB,
  /** The list of sessions (one entry of about 300 bytes per backup run). */
  backupList: 64 * MiB,
  /** The longest text anywhere in a list that is read as it arrives. */
  listText: MiB,
});

/** The file list's time-outs (the connect time-out stays the client's). */
export const LIST_TIMEOUTS: Readonly<ApiTimeouts> = Object.freeze({ sendTimeoutMs: 10_000, receiveTimeoutMs: 15_000 });
/** The recovery request's time-outs (the connect time-out stays the client's). */
export const RECOVER_TIMEOUTS: Readonly<ApiTimeouts> = Object.freeze({ sendTimeoutMs: 15_000, receiveTimeoutMs: 15_000 });
