// A small client for the server's own tests: real HTTP (fetch), the requests shaped as the app
// sends them, and a fresh data directory per test.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import * as yauzl from 'yauzl';

import { startTestServer, type TestServer, type TestServerOptions } from '../index';

const made: { dir: string; server: TestServer | null }[] = [];

/** A server over a fresh data directory; stopped and removed after the test. */
export async function freshServer(options: Partial<TestServerOptions> = {}): Promise<{ server: TestServer; dataDir: string }> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'halcory-ts-'));
  const slot: { dir: string; server: TestServer | null } = { dir: dataDir, server: null };
  made.push(slot);
  const server = await startTestServer({ ...options, dataDir });
  slot.server = server;
  return { server, dataDir };
}

afterEach(async () => {
  for (const m of made.splice(0)) {
    await m.server?.stop();
    rmSync(m.dir, { recursive: true, force: true });
  }
});

export function sha256(b: Uint8Array): string {
  return createHash('sha256').update(b).digest('hex');
}

/** Deterministic bytes that differ from chunk to chunk. */
export function patterned(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
  } catch {
    // not JSON; the text is there
  }
  return { status: res.status, headers: res.headers, text, json };
}

export interface Chunk {
  backupId: string;
  chunkIndex: number | string;
  totalChunks: number | string;
  fileName: string;
  filePath: string;
  bytes: Uint8Array;
  appHash?: string;
  encrypted?: boolean;
  /** Override of the form's deviceId (default the client's). */
  deviceId?: string;
}

/** One paired phone as the app talks to the server. */
export class PhoneClient {
  constructor(
    readonly base: string,
    public deviceId: string,
    public token: string | null,
  ) {}

  headers(json = false): Record<string, string> {
    const h: Record<string, string> = { 'x-device-id': this.deviceId };
    if (this.token !== null) h.authorization = `Bearer ${this.token}`;
    if (json) h['content-type'] = 'application/json';
    return h;
  }

  async post(p: string, body: unknown): Promise<Answer> {
    return answer(await fetch(this.base + p, { method: 'POST', headers: this.headers(true), body: JSON.stringify(body) }));
  }

  async get(p: string, query: Record<string, string> = {}): Promise<Answer> {
    const q = new URLSearchParams({ deviceId: this.deviceId, ...query });
    return answer(await fetch(`${this.base}${p}?${q}`, { headers: this.headers() }));
  }

  async getBytes(p: string): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
    const res = await fetch(`${this.base}${p}?deviceId=${encodeURIComponent(this.deviceId)}`, { headers: this.headers() });
    return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
  }

  start(extra: Record<string, unknown> = {}): Promise<Answer> {
    return this.post('/api/backup/start', {
      deviceId: this.deviceId,
      pairingToken: this.token,
      backupType: 'full',
      totalFiles: 1,
      libraryFiles: 1,
      sizeBytes: 0,
      ...extra,
    });
  }

  async startSession(extra: Record<string, unknown> = {}): Promise<string> {
    const a = await this.start(extra);
    if (a.status !== 200 || a.json.success !== true) throw new Error(`start failed: ${a.status} ${a.text}`);
    return (a.json.backup as { backupId: string }).backupId;
  }

  /** The multipart form of the app: fields in its order, then the chunk part. */
  async uploadChunk(c: Chunk): Promise<Answer> {
    const form = new FormData();
    form.append('deviceId', c.deviceId ?? this.deviceId);
    form.append('backupId', c.backupId);
    form.append('chunkIndex', String(c.chunkIndex));
    form.append('totalChunks', String(c.totalChunks));
    form.append('fileName', c.fileName);
    form.append('filePath', c.filePath);
    if (this.token !== null) form.append('pairingToken', this.token);
    if (c.appHash) form.append('appHash', c.appHash);
    if (c.encrypted) form.append('encrypted', 'true');
    form.append('chunk', new Blob([c.bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), 'blob');
    const h: Record<string, string> = { 'x-device-id': this.deviceId };
    if (this.token !== null) h.authorization = `Bearer ${this.token}`;
    return answer(await fetch(`${this.base}/api/backup/upload-chunk`, { method: 'POST', headers: h, body: form }));
  }

  /** Uploads a whole file in chunks of chunkSize; returns the file's backupId. */
  async uploadFile(backupId: string, filePath: string, bytes: Buffer, chunkSize: number, appHash?: string): Promise<string> {
    const n = Math.max(1, Math.ceil(bytes.length / chunkSize));
    let fileBackupId = '';
    for (let j = 0; j < n; j++) {
      const a = await this.uploadChunk({
        backupId,
        chunkIndex: j,
        totalChunks: n,
        fileName: filePath.split('/').pop()!,
        filePath,
        bytes: bytes.subarray(j * chunkSize, Math.min(bytes.length, (j + 1) * chunkSize)),
        appHash,
      });
      if (a.status !== 200 || a.json.success !== true) throw new Error(`chunk ${j} failed: ${a.status} ${a.text}`);
      if (typeof a.json.fileBackupId === 'string') fileBackupId = a.json.fileBackupId;
    }
    return fileBackupId;
  }
}

/** Pairs a phone through the pairing endpoint with a fresh access code. */
export async function pairPhone(server: TestServer, deviceId = 'phone-1', name = 'Pixel 9'): Promise<PhoneClient> {
  const { code } = server.createPairingCode();
  const res = await fetch(`${server.baseUrl}/api/devices/pair/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: code, deviceId, name, model: name, platform: 'android' }),
  });
  const a = await answer(res);
  if (a.status !== 200) throw new Error(`pairing failed: ${a.status} ${a.text}`);
  const device = a.json.device as { deviceId: string; pairingToken: string };
  return new PhoneClient(server.baseUrl, device.deviceId, device.pairingToken);
}

export async function postPair(server: { baseUrl: string }, body: unknown): Promise<Answer> {
  return answer(
    await fetch(`${server.baseUrl}/api/devices/pair/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

/** Entries of a ZIP archive: name → bytes. */
export function unzip(buf: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) {
        reject(err ?? new Error('no zip'));
        return;
      }
      const out = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) {
            reject(e ?? new Error('no stream'));
            return;
          }
          const parts: Buffer[] = [];
          stream.on('data', (d: Buffer) => parts.push(d));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(parts));
            zip.readEntry();
          });
          stream.on('error', reject);
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** What lies in the data directory's chunk and file stores (to check that nothing was kept). */
export function storedEntries(dataDir: string): { tmp: string[]; chunks: string[]; files: string[] } {
  const list = (d: string) => readdirSync(path.join(dataDir, d));
  return { tmp: list('tmp'), chunks: list('chunks'), files: list('files') };
}
