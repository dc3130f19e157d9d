// The phone's exclusive locks over a stand-in for expo-file-system's File: one holder per runtime
// and across runtimes through the lock file, a heartbeat while it is held, and the take-over of a
// lock whose runtime is gone (its heartbeat stopped).
import { LOCK_HEARTBEAT_MS, LOCK_STALE_MS, NativeLocks } from '../../../src/platform/native/locks';

const mockFiles = new Map<string, string>();

jest.mock('expo-file-system', () => {
  class FakeFile {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists(): boolean {
      return mockFiles.has(this.uri);
    }
    create(options: { overwrite?: boolean } = {}): void {
      if (mockFiles.has(this.uri) && !options.overwrite) throw new Error('File already exists');
      mockFiles.set(this.uri, '');
    }
    write(text: string): void {
      mockFiles.set(this.uri, text);
    }
    textSync(): string {
      const t = mockFiles.get(this.uri);
      if (t === undefined) throw new Error('no such file');
      return t;
    }
    delete(): void {
      mockFiles.delete(this.uri);
    }
  }
  return { File: FakeFile, Directory: class {}, Paths: {} };
});

const LOCK = 'file:///data/user/0/app/files/backup.lock';

describe('NativeLocks', () => {
  let now = 1_000_000;
  const lines: string[] = [];
  const locks = () => new NativeLocks('/data/user/0/app/files', { log: (l) => void lines.push(l) }, () => now);

  beforeEach(() => {
    mockFiles.clear();
    lines.length = 0;
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('one holder in this runtime, its heartbeat renewed while held, and the file gone once released', async () => {
    const held = await locks().tryAcquire('backup');
    expect(held).not.toBeNull();
    expect(await locks().tryAcquire('backup')).toBeNull();
    const first = JSON.parse(mockFiles.get(LOCK)!) as { heartbeatAt: number };
    now += LOCK_HEARTBEAT_MS;
    jest.advanceTimersByTime(LOCK_HEARTBEAT_MS);
    expect((JSON.parse(mockFiles.get(LOCK)!) as { heartbeatAt: number }).heartbeatAt).toBe(first.heartbeatAt + LOCK_HEARTBEAT_MS);
    await held!.release();
    expect(mockFiles.has(LOCK)).toBe(false);
    const again = await locks().tryAcquire('backup');
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('a lock of another runtime is held while its heartbeat is fresh and taken over once it is stale', async () => {
    mockFiles.set(LOCK, JSON.stringify({ token: 't', runtime: 'the job', heartbeatAt: now - 1000 }));
    expect(await locks().tryAcquire('backup')).toBeNull();
    now += LOCK_STALE_MS;
    const held = await locks().tryAcquire('backup');
    expect(held).not.toBeNull();
    expect(lines).toEqual(['Locks: backup.lock was left by a backup that is no longer running — taken over']);
    expect(JSON.parse(mockFiles.get(LOCK)!)).toMatchObject({ heartbeatAt: now });
    await held!.release();
  });
});
