// A sink for the benchmarks (never used by the app): it answers every request of a backup and a
// restore as the backup server would, but keeps nothing of an upload except its byte count, so
// that the server is never what limits the client. Uploads are read as they arrive and thrown
// away; the answer carries what the client reads from it. Downloads stream a file on disk that the
// benchmark registers. It runs in a process of its own (sink_child.ts), so its CPU is not the
// client's. 127.0.0.1 only.
import { randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SinkCounts {
  /** Upload requests answered. */
  chunks: number;
  /** Bytes of the chunk parts (the file bytes, without the form around them). */
  chunkBytes: number;
  /** Files whose last chunk arrived. */
  files: number;
  sessions: number;
  downloads: number;
  downloadBytes: number;
}

export interface SinkFile {
  backupId: string;
  fileName: string;
  path: string;
  encrypted: boolean;
}

/** Up to this many bytes of an upload's body are searched for the form fields before the chunk. */
const HEAD_LIMIT = 64 * 1024;

export class SinkServer {
  readonly counts: SinkCounts = { chunks: 0, chunkBytes: 0, files: 0, sessions: 0, downloads: 0, downloadBytes: 0 };
  readonly uuid = randomUUID();
  private readonly served = new Map<string, SinkFile & { size: number }>();
  private server: Server | null = null;
  private url = '';

  get baseUrl(): string {
    return this.url;
  }

  async listen(): Promise<void> {
    const server = createServer((req, res) => this.handle(req, res));
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  /** Makes a file on disk downloadable (and listed) under this backupId. */
  serve(f: SinkFile): void {
    this.served.set(f.backupId, { ...f, size: statSync(f.path).size });
  }

  resetCounts(): void {
    Object.assign(this.counts, { chunks: 0, chunkBytes: 0, files: 0, sessions: 0, downloads: 0, downloadBytes: 0 });
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)) });
    res.end(text);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = `${req.method} ${url.pathname.replace(/\/+$/, '') || '/'}`;
    if (route === 'POST /api/backup/upload-chunk') {
      this.upload(req, res);
      return;
    }
    // Every other body is small JSON (or none): read it whole.
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = parts.length === 0 ? {} : JSON.parse(Buffer.concat(parts).toString('utf8'));
        if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
      } catch {
        // not JSON: answered as if empty
      }
      this.answer(route, url, body, req, res);
    });
  }

  private answer(route: string, url: URL, body: Record<string, unknown>, req: IncomingMessage, res: ServerResponse): void {
    const now = new Date().toISOString();
    if (route === 'GET /') return this.json(res, 200, { status: 'ok', name: 'HalcoryPro sink' });
    if (route === 'GET /api/health') return this.json(res, 200, { status: 'ok', uuid: this.uuid, serverEdition: 'pro' });
    if (route === 'POST /api/backup/start') {
      this.counts.sessions++;
      const backupId = `bk-${randomBytes(12).toString('hex')}`;
      return this.json(res, 200, { success: true, backup: { backupId, status: 'in_progress', startedAt: now }, resumed: false });
    }
    if (route === 'GET /api/backup/chunk-indices') {
      return this.json(res, 200, { success: true, backupId: url.searchParams.get('backupId'), fileName: url.searchParams.get('fileName'), indices: [] });
    }
    if (route === 'POST /api/backup/session-complete') {
      return this.json(res, 200, { success: true, backupId: body.backupId, status: 'completed', fileCount: this.counts.files });
    }
    if (route === 'POST /api/backup/sync-manifest') return this.json(res, 200, { success: true, deleted: 0 });
    if (route === 'GET /api/backup/file-hashes') return this.json(res, 200, { success: true, hashes: [] });
    if (route === 'GET /api/backup/list') return this.json(res, 200, { success: true, backups: [] });
    if (route === 'GET /api/storage/quota-status') {
      return this.json(res, 200, { ok: true, warning: false, critical: false, percentUsed: 0, usedBytes: 0, limitBytes: null });
    }
    if (route === 'GET /api/backup/files') {
      const files = [...this.served.values()].map((f, i) => ({
        id: i + 1,
        backupId: f.backupId,
        fileName: f.fileName,
        backupType: 'full',
        size: Math.round(f.size / (1024 * 1024)),
        sizeBytes: f.size,
        isImage: false,
        isVideo: false,
        startedAt: now,
        completedAt: now,
        deviceId: req.headers['x-device-id'] ?? '',
        deviceName: 'bench',
        status: 'completed',
        encrypted: f.encrypted,
        previewUrl: null,
        downloadUrl: `/api/backup/download/${encodeURIComponent(f.backupId)}`,
      }));
      return this.json(res, 200, { success: true, files });
    }
    const download = /^GET \/api\/backup\/download\/(.+)$/.exec(route);
    if (download) {
      const f = this.served.get(decodeURIComponent(download[1]!));
      if (!f) return this.json(res, 404, { error: 'File not found' });
      this.counts.downloads++;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(f.size) });
      const source = createReadStream(f.path, { highWaterMark: 1024 * 1024 });
      source.on('data', (d) => {
        this.counts.downloadBytes += d.length;
      });
      source.pipe(res);
      return;
    }
    this.json(res, 404, { error: `No such endpoint: ${route}` });
  }

  /** Reads an upload as it arrives: the fields from the head of the form, the rest only counted. */
  private upload(req: IncomingMessage, res: ServerResponse): void {
    const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(req.headers['content-type'] ?? '');
    const marker = boundary ? `--${boundary[1] ?? boundary[2]}` : '';
    let head = '';
    let headDone = false;
    let headBytes = 0;
    let total = 0;
    let tail: Buffer = Buffer.alloc(0);
    req.on('data', (d: Buffer) => {
      total += d.length;
      if (!headDone) {
        head += d.toString('latin1', 0, Math.min(d.length, HEAD_LIMIT));
        const at = head.indexOf('name="chunk"');
        const end = at < 0 ? -1 : head.indexOf('\r\n\r\n', at);
        if (end >= 0) {
          headDone = true;
          headBytes = end + 4;
          head = head.slice(0, at);
        } else if (head.length > HEAD_LIMIT) headDone = true;
      }
      tail = d.length >= 256 ? d.subarray(d.length - 256) : Buffer.concat([tail, d]).subarray(-256);
    });
    req.on('end', () => {
      const field = (name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(head)?.[1];
      const chunkIndex = Number(field('chunkIndex') ?? 0);
      const totalChunks = Number(field('totalChunks') ?? 1);
      const backupId = field('backupId') ?? 'bk-sink';
      const tailAt = marker === '' ? -1 : tail.lastIndexOf(`\r\n${marker}--`, undefined, 'latin1');
      const tailBytes = tailAt < 0 ? 0 : tail.length - tailAt;
      this.counts.chunks++;
      this.counts.chunkBytes += Math.max(0, total - headBytes - tailBytes);
      const complete = chunkIndex + 1 === totalChunks;
      if (complete) this.counts.files++;
      const fileBackupId = complete ? `${backupId}_f${String(Date.now()).padStart(13, '0')}${randomBytes(4).toString('hex')}` : undefined;
      this.json(res, 200, { success: true, chunkIndex, totalChunks, received: chunkIndex + 1, complete, ...(fileBackupId ? { fileBackupId } : {}) });
    });
  }
}
