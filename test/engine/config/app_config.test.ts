import { LocalDateTime } from '../../../src/core/local_date_time';
import { AppSettings, BackupMode, ServerNode } from '../../../src/models/app_config';

const server = { id: 'dev-1', name: 'Pixel', url: 'http://10.0.0.2:5173', localUrl: null, serverUuid: 'u-1', type: 'personal', authToken: 't' };

describe('AppSettings.fromJson', () => {
  const cases: Array<[string, string, Partial<Record<string, unknown>>]> = [
    ['empty object gives the default record', '{}', { wifiOnly: true, mode: BackupMode.complete, themeMode: 'system', syncIntervalMinutes: 15, servers: 0 }],
    ['not JSON gives the default record', 'not json', { wifiOnly: true, servers: 0 }],
    ['a JSON array gives the default record', '[]', { wifiOnly: true }],
    ['"BackupMode.custom" reads as custom', '{"mode":"BackupMode.custom"}', { mode: BackupMode.custom }],
    ['"BackupMode.complete" reads as complete', '{"mode":"BackupMode.complete"}', { mode: BackupMode.complete }],
    ['the bare word custom reads as complete', '{"mode":"custom"}', { mode: BackupMode.complete }],
    ['an empty mode reads as complete', '{"mode":""}', { mode: BackupMode.complete }],
    ['wifiOnly as a text makes the whole record default', `{"wifiOnly":"false","servers":[${JSON.stringify(server)}]}`, { wifiOnly: true, servers: 0 }],
    ['setupComplete 1 reads false, the rest intact', `{"setupComplete":1,"wifiOnly":false}`, { setupComplete: false, wifiOnly: false }],
    ['encryptionEnabled true only for the literal', '{"encryptionEnabled":"true","backupContacts":true}', { encryptionEnabled: false, backupContacts: true }],
    ['a server without type reads as personal', `{"servers":[{"id":"a","name":"n","url":"u"}]}`, { servers: 1, serverType: 'personal' }],
    ['a server without url makes the whole record default', `{"servers":[{"id":"a","name":"n"}],"themeMode":"dark"}`, { servers: 0, themeMode: 'system' }],
    ['a server whose authToken is a number makes it default', `{"servers":[{"id":"a","name":"n","url":"u","authToken":5}]}`, { servers: 0 }],
    ['a non-date pairingDate reads as absent, rest intact', '{"pairingDate":"soon","themeMode":"dark"}', { pairingDate: null, themeMode: 'dark' }],
    ['a pairingDate number makes the record default', '{"pairingDate":5,"themeMode":"dark"}', { themeMode: 'system' }],
    ['an interval with a fraction makes the record default', '{"syncIntervalMinutes":15.0,"themeMode":"dark"}', { syncIntervalMinutes: 15, themeMode: 'system' }],
    ['an integer interval is kept', '{"syncIntervalMinutes":60}', { syncIntervalMinutes: 60 }],
    ['any themeMode text is kept', '{"themeMode":"Dark"}', { themeMode: 'Dark' }],
    ['a customPaths element that is not text makes it default', '{"customPaths":["/a",3],"themeMode":"dark"}', { themeMode: 'system' }],
    ['null lists read as empty', '{"customPaths":null,"servers":null,"wifiOnly":null}', { servers: 0, wifiOnly: true }],
    ['a salt that is not text makes the record default', '{"encryptionSalt":1,"themeMode":"dark"}', { themeMode: 'system' }],
    ['excludePatterns are read as a list of texts', '{"excludePatterns":["node_modules",".cache/"],"themeMode":"dark"}', { excludePatterns: ['node_modules', '.cache/'], themeMode: 'dark' }],
    ['a record from before excludePatterns reads with none, the rest intact', `{"themeMode":"dark","servers":[${JSON.stringify(server)}]}`, { excludePatterns: [], themeMode: 'dark', servers: 1 }],
    ['null excludePatterns read as none', '{"excludePatterns":null,"themeMode":"dark"}', { excludePatterns: [], themeMode: 'dark' }],
    ['an excludePatterns element that is not text makes the record default', '{"excludePatterns":["a",1],"themeMode":"dark"}', { excludePatterns: [], themeMode: 'system' }],
    ['a key this version does not know is passed over, the rest intact', '{"futureSetting":{"x":1},"themeMode":"dark"}', { themeMode: 'dark' }],
  ];

  it.each(cases)('%s', (_name, text, expected) => {
    const s = AppSettings.fromJson(text);
    for (const [k, v] of Object.entries(expected)) {
      if (k === 'servers') expect(s.servers).toHaveLength(v as number);
      else if (k === 'serverType') expect(s.servers[0]?.type).toBe(v);
      else expect((s as unknown as Record<string, unknown>)[k]).toEqual(v);
    }
  });
});

describe('AppSettings.toJson', () => {
  it('writes every key, in order, with the stored date form', () => {
    const s = new AppSettings({
      mode: BackupMode.custom,
      customPaths: ['/storage/emulated/0/DCIM'],
      servers: [ServerNode.fromJson(server)],
      pairingDate: LocalDateTime.fromDate(new Date(2026, 2, 7, 9, 5, 3, 120)),
    });
    expect(s.toJsonText()).toBe(
      '{"wifiOnly":true,"autoBackupPhotos":false,"autoBackupDocs":false,"mode":"BackupMode.custom","themeMode":"system",' +
        '"customPaths":["/storage/emulated/0/DCIM"],"servers":[{"id":"dev-1","name":"Pixel","url":"http://10.0.0.2:5173",' +
        '"localUrl":null,"serverUuid":"u-1","type":"personal","authToken":"t"}],"syncIntervalMinutes":15,"setupComplete":false,' +
        '"pairingDate":"2026-03-07T09:05:03.120","backupContacts":false,"encryptionEnabled":false,"encryptionSalt":null,"encryptionVerifier":null,"excludePatterns":[]}',
    );
  });

  it('round-trips through fromJson, microseconds included', () => {
    const date = LocalDateTime.parse('2026-12-01T23:59:58.123456');
    expect(date?.toIsoString()).toBe('2026-12-01T23:59:58.123456');
    const s = new AppSettings({
      wifiOnly: false,
      autoBackupPhotos: true,
      themeMode: 'dark',
      servers: [ServerNode.fromJson({ ...server, localUrl: 'http://192.168.1.5:5173' })],
      syncIntervalMinutes: 240,
      setupComplete: true,
      pairingDate: date,
      backupContacts: true,
      encryptionEnabled: true,
      encryptionSalt: 'c2FsdA==',
      encryptionVerifier: 'dmVy',
    });
    expect(AppSettings.fromJson(s.toJsonText()).toJson()).toEqual(s.toJson());
  });
});

describe('the record with excludePatterns, as the phone reads it', () => {
  it('a record written by this version (with patterns) reads back whole, and one written before it keeps every field', () => {
    const written = new AppSettings({ servers: [ServerNode.fromJson(server)], excludePatterns: ['node_modules', 'DCIM/**/cache'], setupComplete: true });
    expect(JSON.parse(written.toJsonText())).toMatchObject({ excludePatterns: ['node_modules', 'DCIM/**/cache'] });
    expect(AppSettings.fromJson(written.toJsonText()).toJson()).toEqual(written.toJson());

    // What an earlier version stored: the same record, without the key.
    const { excludePatterns: _, ...earlier } = written.toJson();
    const read = AppSettings.fromJson(JSON.stringify(earlier));
    expect(read.toJson()).toEqual({ ...written.toJson(), excludePatterns: [] });
  });

  it('copyWith copies the patterns, so a change to the copy leaves the original as it was', () => {
    const base = new AppSettings({ excludePatterns: ['.cache'] });
    const copy = base.copyWith({ syncIntervalMinutes: 30 });
    copy.excludePatterns.push('node_modules');
    expect(base.excludePatterns).toEqual(['.cache']);
  });
});

describe('AppSettings.copyWith', () => {
  it('sets but never clears, and copies the lists', () => {
    const base = new AppSettings({ encryptionSalt: 'salt', servers: [ServerNode.fromJson(server)], customPaths: ['/a'] });
    const copy = base.copyWith({ encryptionSalt: null, syncIntervalMinutes: 30 });
    expect(copy.encryptionSalt).toBe('salt');
    expect(copy.syncIntervalMinutes).toBe(30);
    copy.servers.push(ServerNode.fromJson({ ...server, id: 'dev-2' }));
    copy.customPaths.push('/b');
    expect(base.servers).toHaveLength(1);
    expect(base.customPaths).toEqual(['/a']);
    expect(copy.servers[0]).toBe(base.servers[0]);
  });
});
