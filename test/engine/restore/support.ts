// A phone paired with a test server, and a way to put files on that server as the upload does
// (session start, chunks, session end) over real HTTP.
import { readFileSync } from 'node:fs';

import { AppSettings, ServerNode } from '../../../src/models/app_config';
import { ConfigService } from '../../../src/services/config_service';
import { IdService } from '../../../src/services/id_service';
import type { TestServer } from '../../../tools/test-server';
import { testServer } from '../connection/support';
import type { TestEnv } from '../support/context';

export interface Paired {
  server: TestServer;
  deviceId: string;
  token: string;
}

/** Registers a device at a fresh test server (or the one given) and makes it the env's first
 * server. */
export async function pairEnv(env: TestEnv, existing?: TestServer): Promise<Paired> {
  const server = existing ?? (await testServer());
  const { deviceId, token } = server.registerDevice();
  const paired = { server, deviceId, token };
  await pairAs(env, paired);
  return paired;
}

/** Makes the env the phone of an already registered device (a reinstalled phone of it). */
export async function pairAs(env: TestEnv, p: Paired): Promise<void> {
  await ConfigService.of(env.ctx).saveSettings(
    new AppSettings({ servers: [new ServerNode({ id: p.deviceId, name: 'Pixel', url: p.server.baseUrl, authToken: p.token })] }),
  );
  await new IdService(env.ctx).setDeviceId(p.deviceId);
}

export interface UploadSpec {
  /** The phone's absolute path ("/storage/emulated/0/DCIM/a.jpg"). */
  path: string;
  bytes: Uint8Array;
  encrypted?: boolean;
}

/** Uploads the files in one session (chunks of `chunkSize`) and completes it. Returns the files'
 * backupIds in order. */
export async function uploadSession(p: Paired, files: UploadSpec[], chunkSize = 256 * 1024): Promise<string[]> {
  const headers = { 'x-device-id': p.deviceId, authorization: `Bearer ${p.token}` };
  const post = async (route: string, body: unknown) => {
    const res = await fetch(`${p.server.baseUrl}${route}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (res.status !== 200 || json.success !== true) throw new Error(`${route}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  const size = files.reduce((n, f) => n + f.bytes.length, 0);
  const started = await post('/api/backup/start', { deviceId: p.deviceId, backupType: 'full', totalFiles: files.length, libraryFiles: files.length, sizeBytes: size });
  const sessionId = (started.backup as { backupId: string }).backupId;
  const ids: string[] = [];
  for (const f of files) {
    const total = Math.max(1, Math.ceil(f.bytes.length / chunkSize));
    let fileId = '';
    for (let i = 0; i < total; i++) {
      const form = new FormData();
      form.append('deviceId', p.deviceId);
      form.append('backupId', sessionId);
      form.append('chunkIndex', String(i));
      form.append('totalChunks', String(total));
      form.append('fileName', f.path.split('/').pop()!);
      form.append('filePath', f.path);
      if (f.encrypted) form.append('encrypted', 'true');
      const part = f.bytes.subarray(i * chunkSize, Math.min(f.bytes.length, (i + 1) * chunkSize));
      form.append('chunk', new Blob([part as Uint8Array<ArrayBuffer>]), 'blob');
      const res = await fetch(`${p.server.baseUrl}/api/backup/upload-chunk`, { method: 'POST', headers, body: form });
      const json = (await res.json()) as Record<string, unknown>;
      if (res.status !== 200 || json.success !== true) throw new Error(`chunk ${i}: ${res.status} ${JSON.stringify(json)}`);
      if (typeof json.fileBackupId === 'string') fileId = json.fileBackupId;
    }
    ids.push(fileId);
  }
  await post('/api/backup/session-complete', { deviceId: p.deviceId, backupId: sessionId });
  return ids;
}

/** Deterministic bytes that differ along the file. */
export function patterned(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  let x = seed >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** Megabytes of deterministic bytes, made quickly: a patterned block again and again, each copy
 * numbered, so that no two blocks (and no two segments of a container) are alike. */
export function bulk(size: number, seed: number): Buffer {
  const block = patterned(65_536, seed);
  const out = Buffer.alloc(size);
  for (let at = 0, i = 0; at < size; at += block.length, i++) {
    block.copy(out, at);
    if (at + 4 <= size) out.writeUInt32BE(i, at);
  }
  return out;
}

export function bytesOf(path: string): Buffer {
  return readFileSync(path);
}
