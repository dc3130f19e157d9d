// Backup histories for the restore screen's tests: a device registered at a real test server,
// sessions uploaded as a phone uploads them (an encrypted file as the container another phone
// made with a passphrase, "stripped" of its integrity record as containers were before records
// existed), and the server entry under which a phone is that device.
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { base64Encode } from '../../../src/core/base64';
import type { ServerNode } from '../../../src/models/app_config';
import type { NodePlatform } from '../../../src/platform/node';
import { AUTH_RECORD_LENGTH, EncryptedContainer, EncryptionService } from '../../../src/services/encryption_service';
import type { TestServer } from '../../../tools/test-server';
import { uploadSession, type Paired, type UploadSpec } from '../../engine/restore/support';
import { pairedServer } from './app_harness';

export interface HistoryFile {
  /** The phone's absolute path. */
  path: string;
  bytes: Buffer;
  encrypted?: 'whole' | 'stripped';
}

export interface UploadedHistory {
  paired: Paired;
  /** The files' backupIds, a list for each session in the order given. */
  ids: string[][];
  /** The phone's server entry for that device. */
  server: ServerNode;
}

/** `plain` as an encrypted container of the phone file `phonePath`, made with `passphrase`, as
 * another phone uploads it (written through `platform`'s files, in its data folder). */
export async function containerOf(platform: NodePlatform, plain: Buffer, phonePath: string, passphrase: string): Promise<Buffer> {
  const salt = EncryptionService.generateSalt();
  const key = EncryptionService.deriveMasterKey(passphrase, salt);
  const params = EncryptionService.keyParameters(base64Encode(salt), EncryptionService.computeVerifier(key));
  const src = path.join(platform.dataDir, 'plain.bin');
  const dst = path.join(platform.dataDir, 'container.bin');
  writeFileSync(src, plain);
  await EncryptedContainer.encryptFile(platform.fs, src, dst, key, 'sz:1', phonePath, params);
  return readFileSync(dst);
}

/** Registers a device at `server` and uploads `sessions` for it, one upload session each, in
 * order. Encrypted files need `encryption` (the passphrase, and a platform to make them on). */
export async function uploadHistory(
  server: TestServer,
  sessions: HistoryFile[][],
  encryption?: { passphrase: string; platform: NodePlatform },
): Promise<UploadedHistory> {
  const { deviceId, token } = server.registerDevice({ name: 'Pixel' });
  const paired = { server, deviceId, token };
  const ids: string[][] = [];
  for (const files of sessions) {
    const specs: UploadSpec[] = [];
    for (const f of files) {
      if (f.encrypted === undefined) {
        specs.push({ path: f.path, bytes: f.bytes });
        continue;
      }
      if (!encryption) throw new Error(`${f.path}: an encrypted file needs a passphrase`);
      const container = await containerOf(encryption.platform, f.bytes, f.path, encryption.passphrase);
      specs.push({ path: f.path, bytes: f.encrypted === 'stripped' ? container.subarray(0, -AUTH_RECORD_LENGTH) : container, encrypted: true });
    }
    ids.push(await uploadSession(paired, specs));
  }
  const entry = pairedServer({ id: deviceId, url: server.baseUrl, localUrl: server.baseUrl, serverUuid: server.uuid, authToken: token });
  return { paired, ids, server: entry };
}
