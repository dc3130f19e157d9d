// Pairing, archiving a device's backup chain, and moving an old phone's backups to this one.

import { isJsonObject, type JsonTree } from '../json';
import { accept, apiData, decodeError, optionalText, readCount, readJson } from './answers';
import { ANSWER_LIMITS, RECOVER_TIMEOUTS, SERVER_TIMEOUTS } from './limits';
import type { RequestPath } from './request_path';

/** The pair request's body (sent with its keys in this order). */
export interface PairRequest {
  /** The access code; left out when null (an empty code is sent as ""). */
  token: string | null;
  deviceId: string;
  name: string;
  model: string;
  platform: string;
}

export interface PairAnswer {
  /** The id under which the server knows this phone (from "device" when it is an object); null
   * when the answer names none. */
  deviceId: string | null;
  /** The bearer token: "device"."pairingToken", else "pairingToken", else "token"; null if none. */
  pairingToken: string | null;
  /** Backups the server already holds for this device (absent: 0, a fraction truncated). */
  existingBackupCount: number;
}

export interface ArchiveAnswer {
  newDeviceId: string | null;
  newPairingToken: string | null;
}

export interface RecoverRequest {
  username: string;
  password: string;
  oldDeviceId: string;
  newDeviceId: string;
}

export interface RecoverAnswer {
  /** Backups moved to this phone (0 when the answer does not say). */
  transferred: number;
}

/** POST "/api/devices/pair/" with only "Content-Type". Accepted: 200, 201. */
export async function pair(via: RequestPath, request: PairRequest, timeoutMs: number = SERVER_TIMEOUTS.serverPairMs): Promise<PairAnswer> {
  const body: Record<string, string> = {};
  if (request.token !== null) body.token = request.token;
  body.deviceId = request.deviceId;
  body.name = request.name;
  body.model = request.model;
  body.platform = request.platform;
  const res = await via.exchange({
    method: 'POST',
    path: '/api/devices/pair/',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    limits: { totalMs: timeoutMs },
    maxBodyBytes: ANSWER_LIMITS.small,
  });
  accept(res, [200, 201], 'POST /api/devices/pair/');
  const answer = readJson(res, 'POST /api/devices/pair/');
  if (!isJsonObject(answer)) throw decodeError('The server answered the pair request with no device record');
  const device = isJsonObject(answer.device) ? answer.device : answer;
  const deviceId = optionalText(device.deviceId, 'deviceId');
  const pairingToken =
    optionalText(device.pairingToken, 'pairingToken') ??
    (device !== answer ? optionalText(answer.pairingToken, 'pairingToken') : null) ??
    optionalText(answer.token, 'token');
  return { deviceId, pairingToken, existingBackupCount: readCount(answer.existingBackupCount) };
}

/** POST "/api/devices/{deviceId}/archive" (the id percent-encoded as one segment) with
 * "Content-Type" and the bearer token, no body. Accepted: 200, 201. */
export async function archive(via: RequestPath, deviceId: string, timeoutMs: number = SERVER_TIMEOUTS.archiveMs): Promise<ArchiveAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (via.identity?.authToken) headers.Authorization = `Bearer ${via.identity.authToken}`;
  const res = await via.exchange({
    method: 'POST',
    path: `/api/devices/${encodeURIComponent(deviceId)}/archive`,
    headers,
    limits: { totalMs: timeoutMs },
    maxBodyBytes: ANSWER_LIMITS.small,
  });
  accept(res, [200, 201], 'POST /api/devices/{id}/archive');
  const answer: JsonTree = res.body.length === 0 ? {} : readJson(res, 'POST /api/devices/{id}/archive');
  const fields = isJsonObject(answer) ? answer : {};
  return {
    newDeviceId: optionalText(fields.newDeviceId, 'newDeviceId'),
    newPairingToken: optionalText(fields.newPairingToken, 'newPairingToken'),
  };
}

/** POST "/api/devices/recover" by the API client's convention, 15 s to send and 15 s to receive.
 * Accepted: 200–299. A refusal is kind "status" with the server's text in `serverError`. */
export async function recover(via: RequestPath, request: RecoverRequest): Promise<RecoverAnswer> {
  const body = {
    username: request.username,
    password: request.password,
    oldDeviceId: request.oldDeviceId,
    newDeviceId: request.newDeviceId,
  };
  const res = await via.apiExchange('POST', '/api/devices/recover', RECOVER_TIMEOUTS, JSON.stringify(body));
  const data = apiData(res, 'POST /api/devices/recover');
  return { transferred: isJsonObject(data) ? readCount(data.transferred) : 0 };
}
