// One file as the server's file list reports it. Every field is read leniently: a missing or
// unusable value gives the field's neutral value, never a failure.

import { isJsonObject, jsonText, parseDecimalInt, type JsonTree } from '../core/json';

/** An element of the file list that is not a JSON object. */
export class BackupFileFormatError extends Error {
  override readonly name = 'BackupFileFormatError';
}

export interface BackupFileFields {
  id: number;
  backupId: string;
  fileName: string;
  backupType: string;
  /** Whole megabytes. */
  size: number;
  /** The stored file's exact length in bytes, where the server lists one ("sizeBytes"). */
  sizeBytes?: number | null;
  isImage: boolean;
  isVideo: boolean;
  startedAt: string;
  completedAt: string;
}

export class BackupFileModel implements BackupFileFields {
  /** The server's numeric id of the file; 0 when it gave none that reads as a whole number. */
  readonly id: number;
  /** Identifies the file on the server (download path, selection key on the restore screen). */
  readonly backupId: string;
  /** May hold a relative path with "/" separators. */
  readonly fileName: string;
  /** "full" marks a full backup; any other value is shown as incremental. */
  readonly backupType: string;
  /** The file's size in whole megabytes: for display only (the server may round it, or leave it
   * out, which reads as 0). */
  readonly size: number;
  /** The stored file's exact length in bytes (its container's, when it was uploaded encrypted),
   * where the server lists it as "sizeBytes", a whole number; null when it does not. The restore
   * checks a download against it. */
  readonly sizeBytes: number | null;
  readonly isImage: boolean;
  readonly isVideo: boolean;
  /** ISO-8601 date-times as the server writes them; parsed only for display. */
  readonly startedAt: string;
  readonly completedAt: string;

  constructor(fields: BackupFileFields) {
    this.id = fields.id;
    this.backupId = fields.backupId;
    this.fileName = fields.fileName;
    this.backupType = fields.backupType;
    this.size = fields.size;
    this.sizeBytes = fields.sizeBytes ?? null;
    this.isImage = fields.isImage;
    this.isVideo = fields.isVideo;
    this.startedAt = fields.startedAt;
    this.completedAt = fields.completedAt;
    Object.freeze(this);
  }

  /** Reads one element of the list; throws BackupFileFormatError when it is not a JSON object.
   * The server's other keys (deviceId, deviceName, status, previewUrl, downloadUrl) are not kept. */
  static fromJson(value: JsonTree): BackupFileModel {
    if (!isJsonObject(value)) throw new BackupFileFormatError('a file entry must be a JSON object');
    return new BackupFileModel({
      id: readId(value.id),
      backupId: text(value.backupId) ?? '',
      fileName: text(value.fileName) ?? '',
      backupType: text(value.backupType) ?? 'full',
      size: parseDecimalInt(text(value.size) ?? '') ?? 0,
      sizeBytes: exactBytes(value.sizeBytes),
      isImage: value.isImage === true,
      isVideo: value.isVideo === true,
      startedAt: text(value.startedAt) ?? '',
      completedAt: text(value.completedAt) ?? '',
    });
  }

  /** The name the file is handled under: `fileName`, or "file_{id}" when it is empty. */
  get displayName(): string {
    return this.fileName !== '' ? this.fileName : `file_${this.id}`;
  }
}

/** The value's text form; null when the key is missing or null. */
function text(v: JsonTree | undefined): string | null {
  return v === undefined || v === null ? null : jsonText(v);
}

/** A whole, non-negative JSON number of bytes; null for anything else. */
function exactBytes(v: JsonTree | undefined): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

/** A JSON integer as it is; anything else by its text as a decimal integer; 0 otherwise. */
function readId(v: JsonTree | undefined): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  const t = text(v);
  return t === null ? 0 : (parseDecimalInt(t) ?? 0);
}
