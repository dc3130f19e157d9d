import { parseJsonTree } from '../../../src/core/json';
import { BackupModel } from '../../../src/models/backup_model';

const read = (json: string) => BackupModel.fromJson(parseJsonTree(json));

describe('BackupModel.fromJson', () => {
  it('reads a full entry', () => {
    const m = read(
      '{"id":7,"backupId":"b-1","deviceId":"d","backupType":"incremental","status":"completed","size":10,' +
        '"uploadedSize":"9","fileCount":3,"filePath":"/x","startedAt":"2026-03-07T09:05:00Z","completedAt":null}',
    );
    expect(m).toEqual(
      new BackupModel({
        id: 7,
        backupId: 'b-1',
        deviceId: 'd',
        backupType: 'incremental',
        status: 'completed',
        size: 10,
        uploadedSize: 9,
        fileCount: 3,
        filePath: '/x',
        startedAt: '2026-03-07T09:05:00Z',
        completedAt: null,
      }),
    );
  });

  it('reads leniently: id by its text, "totalSize" and "file_path" as fallbacks, "full" by default', () => {
    const m = read('{"id":"42","totalSize":1000,"file_path":"/p","backupId":5}');
    expect(m.id).toBe(42);
    expect(m.size).toBe(1000);
    expect(m.filePath).toBe('/p');
    expect(m.backupType).toBe('full');
    expect(m.backupId).toBe('5');
    expect([m.uploadedSize, m.fileCount]).toEqual([0, 0]);
    expect([m.deviceId, m.status, m.startedAt, m.completedAt]).toEqual([null, null, null, null]);
  });

  it.each([
    ['{"id":"x"}', 0],
    ['{"id":42.0}', 0],
    ['{}', 0],
  ])('id of %s is %d', (json, id) => {
    expect(read(json).id).toBe(id);
  });

  it.each(['{"size":"12.5"}', '{"size":12.0}', '{"fileCount":"many"}', '[1]', '"text"'])(
    'refuses a malformed element %s',
    (json) => {
      expect(() => read(json)).toThrow();
    },
  );
});
