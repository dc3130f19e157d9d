// Sessions, sizes, dates and summaries as the restore screen and `halcory files` show them.
import { BackupFileModel, type BackupFileFields } from '../../../src/models/backup_file_model';
import {
  _fmtDate,
  _fmtSize,
  _Session,
  _typeSummary,
  groupSessions,
  sessionKeyOf,
  sessionSubtitle,
  sessionTitle,
  sessionTitles,
} from '../../../src/services/restore_format';

function file(fields: Partial<BackupFileFields>): BackupFileModel {
  return new BackupFileModel({
    id: 1,
    backupId: 'x',
    fileName: '',
    backupType: 'full',
    size: 0,
    isImage: false,
    isVideo: false,
    startedAt: '',
    completedAt: '',
    ...fields,
  });
}

describe('sessions', () => {
  it.each([
    ['abc_f1712345678901x9', 'abc'],
    ['abc_f1712345678902', 'abc'],
    ['abc_f123', 'abc_f123'],
    ['abc_f1712345678901X', 'abc_f1712345678901X'],
    ['bk-0123456789abcdef01234567_f17123456789010a1b2c3d4', 'bk-0123456789abcdef01234567'],
    ['a_f1111111111_f2222222222', 'a_f1111111111'],
    ['', ''],
  ])('%s belongs to the session %s', (backupId, key) => {
    expect(sessionKeyOf(backupId)).toBe(key);
  });

  it('groups by key in list order and sorts by the latest date, newest first', () => {
    const files = [
      file({ backupId: 'old_f1700000000001', startedAt: '2024-01-01T10:00:00', completedAt: '' }),
      file({ backupId: 'new_f1700000000002', startedAt: '2025-01-01T10:00:00', completedAt: 'not a date' }),
      file({ backupId: 'old_f1700000000003', startedAt: '2020-01-01T10:00:00', completedAt: '2024-06-01T10:00:00Z' }),
      file({ backupId: 'undated' }),
      file({ backupId: 'new_f1700000000004', completedAt: '2025-01-01T09:00:00' }),
    ];
    const sessions = groupSessions(files);
    expect(sessions.map((s) => s.key)).toEqual(['new', 'old', 'undated']);
    expect(sessions[0]!.files.map((f) => f.backupId)).toEqual(['new_f1700000000002', 'new_f1700000000004']);
    // An unreadable completedAt is skipped; startedAt stands in only for an empty one.
    expect(sessions[0]!.latestDate).toEqual(new Date(2025, 0, 1, 9, 0, 0));
    expect(sessions[1]!.latestDate).toEqual(new Date(Date.UTC(2024, 5, 1, 10, 0, 0)));
    // No date that parses: 1 January 2000, 00:00 local time.
    expect(sessionTitle(sessions[2]!, new Date(2026, 2, 7))).toBe('1/1/2000 00:00');
  });

  it('counts kinds, sizes and the type of its first file', () => {
    const both = new _Session('s', [file({ isImage: true, isVideo: true, size: 3, backupType: 'incremental' })]);
    expect(_typeSummary(both)).toBe('1 photo, 1 video');
    expect(sessionSubtitle(both)).toBe('Incremental • 1 file • 3 MB');
    const mixed = new _Session('m', [
      file({ isImage: true, size: 700 }),
      file({ isImage: true, size: 700 }),
      file({ isImage: true, size: 136 }),
      file({ isVideo: true }),
      file({}),
      file({}),
    ]);
    expect(_typeSummary(mixed)).toBe('3 photos, 1 video, 2 files');
    expect(sessionSubtitle(mixed)).toBe('Full • 6 files • 1.5 GB');
    const empty = new _Session('e', []);
    expect([empty.backupType, _typeSummary(empty), sessionSubtitle(empty)]).toEqual(['full', '', 'Full • 0 files • < 1 MB']);
  });
});

describe('texts', () => {
  it.each([
    [0, '< 1 MB'],
    [-5, '< 1 MB'],
    [1, '1 MB'],
    [250, '250 MB'],
    [1023, '1023 MB'],
    [1024, '1.0 GB'],
    [1536, '1.5 GB'],
    [10_240_000, '10000.0 GB'],
  ])('%d megabytes read %s', (mb, text) => {
    expect(_fmtSize(mb)).toBe(text);
  });

  const now = new Date(2026, 2, 7, 9, 5, 0);
  it.each([
    ['the same moment', new Date(2026, 2, 7, 9, 5), 'Today 09:05'],
    ['20 hours ago, on the previous date', new Date(2026, 2, 6, 13, 5), 'Today 13:05'],
    ['a little less than a day ago', new Date(2026, 2, 6, 9, 5, 1), 'Today 09:05'],
    ['exactly a day ago', new Date(2026, 2, 6, 9, 5), 'Yesterday 09:05'],
    ['47 hours ago', new Date(2026, 2, 5, 10, 5), 'Yesterday 10:05'],
    ['two days ago', new Date(2026, 2, 5, 9, 5), '3/5/2026 09:05'],
    ['a year ago', new Date(2025, 2, 7, 9, 5), '3/7/2025 09:05'],
    ['in an hour', new Date(2026, 2, 7, 10, 5), 'Today 10:05'],
    ['in two days', new Date(2026, 2, 9, 9, 6), '3/9/2026 09:06'],
  ])('%s', (_name, date, text) => {
    expect(_fmtDate(date, now)).toBe(text);
  });
});

describe('session titles of a list', () => {
  const now = new Date(2026, 2, 7, 9, 5);
  const at = (key: string, completedAt: string) => new _Session(key, [file({ backupId: `${key}_f1700000000001`, completedAt })]);

  it.each<[string, _Session[], string[]]>([
    ['minutes apart: minutes only', [at('a', '2026-03-07T08:01:05'), at('b', '2026-03-07T08:00:40')], ['Today 08:01', 'Today 08:00']],
    [
      'two of one minute tell their seconds, the others not',
      [at('a', '2026-03-07T08:00:40'), at('b', '2026-03-07T08:00:05'), at('c', '2026-03-07T07:59:59')],
      ['Today 08:00:40', 'Today 08:00:05', 'Today 07:59'],
    ],
    [
      'the same minute on days that read differently is no clash',
      [at('a', '2026-03-07T08:00:40'), at('b', '2026-03-06T08:00:05')],
      ['Today 08:00', 'Yesterday 08:00'],
    ],
    ['the undated ones share 1/1/2000 00:00, with seconds', [at('a', ''), at('b', 'not a date')], ['1/1/2000 00:00:00', '1/1/2000 00:00:00']],
    ['none', [], []],
  ])('%s', (_name, sessions, titles) => {
    expect(sessionTitles(sessions, now)).toEqual(titles);
  });
});
