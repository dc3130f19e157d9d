// A real server that speaks the backup server's API, for the tests, the demo and the browser
// tests. See README.md in this folder for the control API.
export { startTestServer, TestServer } from './test_server';
export type {
  DeviceInfo,
  PairingCodeInfo,
  QrPayload,
  QuotaSetting,
  SessionInfo,
  StoredFileInfo,
  TestServerOptions,
} from './test_server';
export type { FaultSpec } from './faults';
export type { RecordedRequest } from './request_log';
export type { LookupAnswer } from './lookup_routes';
export type { Edition } from './api_routes';
