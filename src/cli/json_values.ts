// Values of `--json` output are for programs: moments as ISO 8601 in UTC ("2027-01-02T10:00:00.000Z"),
// sizes in bytes, enums by their names. Display text, where it helps, goes beside them under a key
// of its own ("lastBackupText").
import { LocalDateTime } from '../core/local_date_time';
import type { VerificationRecord } from '../services/verification_record';

/** A moment as ISO 8601 in UTC: from a stored local date-time text, a LocalDateTime or epoch
 * milliseconds; null for none or a text that is not a date-time. */
export function isoInstant(moment: string | LocalDateTime | number | null | undefined): string | null {
  if (moment === null || moment === undefined) return null;
  if (typeof moment === 'number') return Number.isFinite(moment) ? new Date(moment).toISOString() : null;
  const parsed = typeof moment === 'string' ? LocalDateTime.parse(moment) : moment;
  return parsed === null ? null : parsed.date.toISOString();
}

/** A verification record for programs: its moment in ISO 8601 (in place of the stored local time
 * and the epoch milliseconds). */
export function verificationJson(v: VerificationRecord): Omit<VerificationRecord, 'at' | 'atMs'> & { at: string | null } {
  const { at: _storedLocal, atMs, ...rest } = v;
  return { ...rest, at: isoInstant(atMs) };
}
