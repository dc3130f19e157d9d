// What the server says of itself: its health (and identity), and how full its storage is.

import { jsonBody } from '../http';
import { isJsonObject, type JsonTree } from '../json';
import { accept, decodeError, numberOf, readJson } from './answers';
import { ANSWER_LIMITS, SERVER_TIMEOUTS } from './limits';
import type { RequestPath } from './request_path';

/** The health answer: any status counts as an answer. */
export interface HealthAnswer {
  status: number;
  /** The body when it is a JSON object; null otherwise. */
  json: { [key: string]: JsonTree } | null;
  /** The server's identity: a non-empty "uuid" text; null otherwise. */
  uuid: string | null;
  /** "serverEdition" when it is a text ("pro", "simple"); null otherwise. */
  serverEdition: string | null;
}

export interface QuotaStatus {
  /** Only when true do the other fields count. */
  ok: boolean;
  warning: boolean;
  critical: boolean;
  /** 0 to 100 (0 when absent). */
  percentUsed: number;
}

/** GET "/api/health" with "Accept: application/json" and no identity. Any status is an answer;
 * only a transport failure throws. */
export async function health(via: RequestPath, timeoutMs: number = SERVER_TIMEOUTS.healthMs): Promise<HealthAnswer> {
  const res = await via.exchange({
    method: 'GET',
    path: '/api/health',
    headers: { Accept: 'application/json' },
    limits: { totalMs: timeoutMs },
    maxBodyBytes: ANSWER_LIMITS.small,
  });
  let json: { [key: string]: JsonTree } | null = null;
  try {
    const tree = jsonBody(res);
    if (isJsonObject(tree)) json = tree;
  } catch {
    json = null;
  }
  const uuid = json && typeof json.uuid === 'string' && json.uuid !== '' ? json.uuid : null;
  const serverEdition = json && typeof json.serverEdition === 'string' ? json.serverEdition : null;
  return { status: res.status, json, uuid, serverEdition };
}

/** GET "/api/storage/quota-status" with the bearer token and "x-device-id", 10 s. Accepted: 200
 * with a JSON object; "ok", "warning" and "critical" count only as the literal true. */
export async function quotaStatus(via: RequestPath): Promise<QuotaStatus> {
  via.requireIdentity();
  const res = await via.exchange({
    method: 'GET',
    path: '/api/storage/quota-status',
    headers: via.identityHeaders(),
    limits: { totalMs: SERVER_TIMEOUTS.quotaStatusMs },
    maxBodyBytes: ANSWER_LIMITS.small,
  });
  accept(res, [200], 'GET /api/storage/quota-status');
  const tree = readJson(res, 'GET /api/storage/quota-status');
  if (!isJsonObject(tree)) throw decodeError('quota-status answer is not a JSON object');
  const percent = numberOf(tree.percentUsed);
  return {
    ok: tree.ok === true,
    warning: tree.warning === true,
    critical: tree.critical === true,
    percentUsed: percent !== null && Number.isFinite(percent) ? percent : 0,
  };
}
