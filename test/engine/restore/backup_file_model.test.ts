// The lenient reading of one listed file, and the names the restore writes on the phone.
import { parseJsonTree } from '../../../src/core/json';
import { BackupFileFormatError, BackupFileModel } from '../../../src/models/backup_file_model';
import {
  lastSegment,
  plainFileName,
  restoredFileName,
  sessionArchiveName,
  workDirName,
} from '../../../src/services/restore_service';

const read = (json: string) => BackupFileModel.fromJson(parseJsonTree(json));

describe('BackupFileModel.fromJson', () => {
  it('reads "17" and "12.5" as text: id 17, size 0, everything else at its default', () => {
    expect({ ...read('{"id": "17", "size": "12.5"}') }).toEqual({
      id: 17,
      backupId: '',
      fileName: '',
      backupType: 'full',
      size: 0,
      sizeBytes: null,
      isImage: false,
      isVideo: false,
      startedAt: '',
      completedAt: '',
    });
  });

  it.each([
    ['12', 12],
    ['12.0', 0],
    ['"12"', 12],
    ['1e3', 0],
    ['-3', -3],
    ['null', 0],
    ['"big"', 0],
  ])('size %s gives %d', (raw, size) => {
    expect(read(`{"size": ${raw}}`).size).toBe(size);
  });

  it.each([
    ['12345', 12345],
    ['0', 0],
    ['12345.0', null],
    ['"12345"', null],
    ['-1', null],
    ['null', null],
  ])('sizeBytes %s gives %p', (raw, sizeBytes) => {
    expect(read(`{"sizeBytes": ${raw}}`).sizeBytes).toBe(sizeBytes);
    expect(read('{}').sizeBytes).toBeNull();
  });

  it.each([
    ['42', 42],
    ['"42"', 42],
    ['42.0', 0],
    ['" 42"', 0],
    ['true', 0],
  ])('id %s gives %d', (raw, id) => {
    expect(read(`{"id": ${raw}}`).id).toBe(id);
  });

  it('takes only the JSON literal true as a kind, and any value as text for the names', () => {
    const m = read(
      '{"backupId": 7, "fileName": "DCIM/a.jpg", "backupType": "incremental", "isImage": "true", "isVideo": 1, "startedAt": "2026-03-07T09:05:00", "completedAt": null, "deviceId": 5, "previewUrl": null}',
    );
    expect(m).toMatchObject({ backupId: '7', fileName: 'DCIM/a.jpg', backupType: 'incremental', isImage: false, isVideo: false, completedAt: '' });
    expect(read('{"isImage": true, "isVideo": true}')).toMatchObject({ isImage: true, isVideo: true });
  });

  it('refuses an element that is not an object', () => {
    for (const v of ['[]', '3', '"x"', 'null']) expect(() => read(v)).toThrow(BackupFileFormatError);
  });

  it('is handled as file_{id} when it has no name', () => {
    expect(read('{"id": 42}').displayName).toBe('file_42');
    expect(read('{"id": 42, "fileName": "a/b.txt"}').displayName).toBe('a/b.txt');
  });
});

describe('names written on the phone', () => {
  it.each([
    // segment, as the plain file in the work directory and the restored document are named:
    // letters, marks and digits of every script, spaces, "_", "." and "-" kept, the rest "_"
    ['My photo.jpg', 'My photo.jpg'],
    ['照片.jpg', '照片.jpg'],
    ['Résumé 2025.pdf', 'Résumé 2025.pdf'],
    ['Re\u0301sume\u0301.pdf', 'Re\u0301sume\u0301.pdf'], // combining accents are marks
    ['Фото_٣.png', 'Фото_٣.png'],
    ['Rechnung (März) #3.pdf', 'Rechnung _März_ _3.pdf'],
    ['😀.txt', '_.txt'],
    ['a\\b:c*?"<>|.txt', 'a_b_c______.txt'],
    ['tab\there\u0000.txt', 'tab_here_.txt'],
    ['.hidden', '.hidden'],
  ])('%s', (segment, name) => {
    expect(plainFileName(segment)).toBe(name);
    expect(restoredFileName(segment)).toBe(name);
  });

  it.each(['', '.', '..'])('refuses a file named "%s"', (segment) => {
    expect(() => plainFileName(segment)).toThrow(`Cannot restore a file named "${segment}"`);
    expect(() => restoredFileName(segment)).toThrow(`Cannot restore a file named "${segment}"`);
  });

  it('forms work directories and archive names from ids, counting UTF-16 code units', () => {
    expect(workDirName('bk-1_f1712345678901ab')).toBe('hcr_bk-1_f1712345678901ab');
    expect(workDirName('a/../b c.😀')).toBe('hcr_a____b_c___');
    expect(sessionArchiveName('bk-1/x.y')).toBe('halcory-session-bk-1_x_y.zip');
    expect(lastSegment('DCIM/Camera/My photo.jpg')).toBe('My photo.jpg');
    expect(lastSegment('plain.txt')).toBe('plain.txt');
  });
});
