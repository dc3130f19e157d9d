// One backup session as the server's list endpoint reports it. Every field is read leniently.

import { isJsonObject, jsonText, parseDecimalInt, type JsonTree } from '../core/json';

/** An element of the list that cannot be read as a session. */
export class BackupModelFormatError extends Error {
  override readonly name = 'BackupModelFormatError';
}

export interface BackupModelFields {
  id: number;
  backupId: string | null;
  deviceId: string | null;
  backupType: string;
  status: string | null;
  size: number;
  uploadedSize: number;
  fileCount: number;
  filePath: string | null;
  startedAt: string | null;
  completedAt: string | null;
}

export class BackupModel implements BackupModelFields {
  readonly id: number;
  readonly backupId: string | null;
  readonly deviceId: string | null;
  readonly backupType: string;
  readonly status: string | null;
  readonly size: number;
  readonly uploadedSize: number;
  readonly fileCount: number;
  readonly filePath: string | null;
  readonly startedAt: string | null;
  readonly completedAt: string | null;

  constructor(fields: BackupModelFields) {
    this.id = fields.id;
    this.backupId = fields.backupId;
    this.deviceId = fields.deviceId;
    this.backupType = fields.backupType;
    this.status = fields.status;
    this.size = fields.size;
    this.uploadedSize = fields.uploadedSize;
    this.fileCount = fields.fileCount;
    this.filePath = fields.filePath;
    this.startedAt = fields.startedAt;
    this.completedAt = fields.completedAt;
  }

  /** Reads one element of the list. Throws BackupModelFormatError when the element is not an
   * object or a size or count is not a whole number. */
  static fromJson(value: JsonTree): BackupModel {
    if (!isJsonObject(value)) throw new BackupModelFormatError('a backup entry must be a JSON object');
    const m = value;
    return new BackupModel({
      id: readId(m.id),
      backupId: textOrNull(m.backupId),
      deviceId: textOrNull(m.deviceId),
      backupType: textOrNull(m.backupType) ?? 'full',
      status: textOrNull(m.status),
      size: readCount(present(m.size) ? m.size : m.totalSize, 'size'),
      uploadedSize: readCount(m.uploadedSize, 'uploadedSize'),
      fileCount: readCount(m.fileCount, 'fileCount'),
      filePath: textOrNull(present(m.filePath) ? m.filePath : m.file_path),
      startedAt: textOrNull(m.startedAt),
      completedAt: textOrNull(m.completedAt),
    });
  }
}

function present(v: JsonTree | undefined): boolean {
  return v !== undefined && v !== null;
}

function textOrNull(v: JsonTree | undefined): string | null {
  return present(v) ? jsonText(v) : null;
}

/** An integer as is; anything else by its text; 0 when missing or unparsable. */
function readId(v: JsonTree | undefined): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (!present(v)) return 0;
  return parseDecimalInt(jsonText(v)) ?? 0;
}

/** The value's text as an integer; a missing value counts as 0; anything else fails. */
function readCount(v: JsonTree | undefined, key: string): number {
  if (!present(v)) return 0;
  const n = parseDecimalInt(jsonText(v));
  if (n === null) throw new BackupModelFormatError(`"${key}" is not a whole number: ${jsonText(v)}`);
  return n;
}
