// The phone's streamed download and gallery, over stand-ins for the native libraries they call
// (expo/fetch, expo-file-system's File, expo-media-library's Asset and Album).
import { HttpStatusError, HttpTransportError } from '../../../src/platform/http_errors';
import { NativeGallery } from '../../../src/platform/native/gallery';
import { NativeHttp } from '../../../src/platform/native/http';

// ------------------------------------------------------------------ expo-file-system stand-in

const mockFiles = new Map<string, Uint8Array>();
const mockCreated: string[] = [];

jest.mock('expo-file-system', () => {
  class FakeFile {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists(): boolean {
      return mockFiles.has(this.uri);
    }
    create(): void {
      mockCreated.push(this.uri);
      mockFiles.set(this.uri, new Uint8Array(0));
    }
    open() {
      const uri = this.uri;
      return {
        writeBytes(bytes: Uint8Array) {
          const old = mockFiles.get(uri) ?? new Uint8Array(0);
          const next = new Uint8Array(old.length + bytes.length);
          next.set(old);
          next.set(bytes, old.length);
          mockFiles.set(uri, next);
        },
        close() {},
      };
    }
    delete(): void {
      mockFiles.delete(this.uri);
    }
    async move(dest: FakeFile): Promise<void> {
      mockFiles.set(dest.uri, mockFiles.get(this.uri)!);
      mockFiles.delete(this.uri);
    }
  }
  return { File: FakeFile, Directory: class {}, Paths: {}, FileMode: { WriteOnly: 'w', ReadOnly: 'r', Truncate: 'wt' } };
});

// ------------------------------------------------------------------ expo/fetch stand-in

type Answer = {
  status?: number;
  headers?: Record<string, string>;
  chunks: Uint8Array[];
  failAfter?: number;
  /** Real time before each chunk after the first. */
  gapMs?: number;
  /** Real time before the second chunk instead. */
  stallMs?: number;
};
let mockAnswer: Answer;

jest.mock('expo/fetch', () => ({
  fetch: async (_url: string, init: { signal?: AbortSignal }) => {
    const { status = 200, headers = {}, chunks, failAfter, gapMs = 0, stallMs } = mockAnswer;
    let i = 0;
    let wait: ReturnType<typeof setTimeout> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // As the native stack does: an abort ends the body with an error.
        init.signal?.addEventListener('abort', () => {
          clearTimeout(wait);
          controller.error(new Error('The operation was aborted'));
        });
      },
      async pull(controller) {
        if (failAfter !== undefined && i === failAfter) {
          controller.error(new Error('unexpected end of stream'));
          return;
        }
        const pause = i === 0 ? 0 : i === 1 && stallMs !== undefined ? stallMs : gapMs;
        if (pause > 0) await new Promise<void>((r) => (wait = setTimeout(r, pause)));
        if (init.signal?.aborted) return;
        const next = chunks[i++];
        if (next) controller.enqueue(next);
        else controller.close();
      },
    });
    return new Response(body, { status, headers });
  },
}));

// ------------------------------------------------------------------ expo-media-library stand-in

const mockMedia = {
  albums: new Map<string, { id: string }>(),
  calls: [] as unknown[][],
};

jest.mock('expo-media-library', () => ({
  getPermissionsAsync: async (writeOnly: boolean) => {
    mockMedia.calls.push(['getPermissions', writeOnly]);
    return { granted: false };
  },
  requestPermissionsAsync: async (writeOnly: boolean) => {
    mockMedia.calls.push(['requestPermissions', writeOnly]);
    return { granted: true };
  },
  Album: {
    get: async (title: string) => mockMedia.albums.get(title) ?? null,
    create: async (name: string, refs: string[]) => {
      mockMedia.calls.push(['Album.create', name, refs]);
      const album = { id: name };
      mockMedia.albums.set(name, album);
      return album;
    },
  },
  Asset: {
    create: async (uri: string, album: { id: string }) => {
      mockMedia.calls.push(['Asset.create', uri, album.id]);
      return { getUri: async () => `file:///storage/emulated/0/Pictures/${album.id}/${uri.split('/').pop()}` };
    },
  },
}));

const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed) & 0xff);
const TARGET = '/data/user/0/app/cache/hcr_x/dl.part';
const TARGET_URI = 'file:///data/user/0/app/cache/hcr_x/dl.part';

beforeEach(() => {
  mockFiles.clear();
  mockCreated.length = 0;
  mockMedia.albums.clear();
  mockMedia.calls.length = 0;
});

describe('NativeHttp.download', () => {
  const a = bytes(1000, 3);
  const b = bytes(500, 7);

  it.each([
    ['with a length', { 'content-length': '1500' }, [[1000, 1500], [1500, 1500]]],
    ['without a length', {}, []],
    ['with a content encoding', { 'content-length': '1500', 'content-encoding': 'gzip' }, []],
  ])('streams the body to the target %s, reporting progress only when it may', async (_name, headers, progress) => {
    mockAnswer = { headers, chunks: [a, b] };
    const seen: number[][] = [];
    const result = await new NativeHttp().download({ url: 'http://s/x', targetPath: TARGET, onProgress: (r, t) => seen.push([r, t]) });
    expect(result.bytesWritten).toBe(1500);
    expect(seen).toEqual(progress);
    expect([...mockFiles.keys()]).toEqual([TARGET_URI]);
    expect(mockFiles.get(TARGET_URI)).toEqual(Uint8Array.from([...a, ...b]));
  });

  it('throws the status before creating anything', async () => {
    mockAnswer = { status: 404, chunks: [new TextEncoder().encode('{"error":"File not found"}')] };
    const error = await new NativeHttp().download({ url: 'http://s/x', targetPath: TARGET }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(404);
    expect(mockCreated).toEqual([]);
  });

  it.each([
    ['a stream that fails', { headers: { 'content-length': '1500' }, chunks: [a, b], failAfter: 1 }],
    ['a body shorter than announced', { headers: { 'content-length': '1500' }, chunks: [a] }],
  ])('leaves an earlier target whole after %s', async (_name, cut) => {
    mockFiles.set(TARGET_URI, Uint8Array.from([1, 2, 3]));
    mockAnswer = cut;
    const error = await new NativeHttp().download({ url: 'http://s/x', targetPath: TARGET }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe('network');
    expect([...mockFiles.entries()]).toEqual([[TARGET_URI, Uint8Array.from([1, 2, 3])]]);
  });

  it.each([
    ['writes what the transform makes of the body', undefined],
    ['passes on what the transform throws at a piece, leaving an earlier target whole', 'piece'],
    ['passes on what the transform throws at the end, leaving an earlier target whole', 'end'],
  ] as const)('%s', async (_name, failAt) => {
    class Refused extends Error {}
    mockFiles.set(TARGET_URI, Uint8Array.from([1, 2, 3]));
    mockAnswer = { headers: { 'content-length': '1500' }, chunks: [a, b] };
    let pieces = 0;
    const transform = {
      push: async (piece: Uint8Array) => {
        if (failAt === 'piece' && ++pieces === 2) throw new Refused('piece');
        return [piece.map((x) => 255 - x)];
      },
      end: async () => {
        if (failAt === 'end') throw new Refused('end');
        return [Uint8Array.from([9, 9])];
      },
    };
    const result = await new NativeHttp().download({ url: 'http://s/x', targetPath: TARGET, transform }).catch((e: unknown) => e);
    if (failAt === undefined) {
      expect(result).toEqual(expect.objectContaining({ bytesWritten: 1500 }));
      expect(mockFiles.get(TARGET_URI)).toEqual(Uint8Array.from([...a.map((x) => 255 - x), ...b.map((x) => 255 - x), 9, 9]));
    } else {
      expect(result).toBeInstanceOf(Refused);
      expect((result as Error).message).toBe(failAt);
      expect(mockFiles.get(TARGET_URI)).toEqual(Uint8Array.from([1, 2, 3]));
    }
    expect([...mockFiles.keys()]).toEqual([TARGET_URI]);
  });
});

describe('NativeHttp.download\'s idle time-out', () => {
  const piece = bytes(1000, 5);

  it('lets a body that takes longer than the time-out, but never pauses that long, arrive whole', async () => {
    mockAnswer = { headers: { 'content-length': '12000' }, chunks: Array.from({ length: 12 }, () => piece), gapMs: 60 };
    const started = Date.now();
    const result = await new NativeHttp().download({ url: 'http://s/x', targetPath: TARGET, headTimeoutMs: 300, idleTimeoutMs: 300 });
    expect(Date.now() - started).toBeGreaterThan(600); // the premise: longer than the idle limit
    expect(result.bytesWritten).toBe(12_000);
    expect(mockFiles.get(TARGET_URI)?.length).toBe(12_000);
  });

  it('gives up as timed out when no byte comes for that long, leaving nothing', async () => {
    mockAnswer = { headers: { 'content-length': '3000' }, chunks: [piece, piece, piece], stallMs: 3_000 };
    const error = await new NativeHttp()
      .download({ url: 'http://s/x', targetPath: TARGET, headTimeoutMs: 300, idleTimeoutMs: 300 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe('timeout');
    expect([...mockFiles.keys()]).toEqual([]);
  });
});

describe('NativeGallery', () => {
  const logger = { log: jest.fn() };

  it('asks for write access only', async () => {
    const gallery = new NativeGallery(logger);
    expect(await gallery.hasPermission()).toBe(false);
    expect(await gallery.requestPermission()).toBe(true);
    expect(mockMedia.calls).toEqual([
      ['getPermissions', true],
      ['requestPermissions', true],
    ]);
  });

  it('creates the asset straight in the album, making the album with it the first time', async () => {
    const gallery = new NativeGallery(logger);
    const first = await gallery.saveToAlbum('/data/cache/hcr_a/My photo.jpg', 'image', 'Halcory');
    const second = await gallery.saveToAlbum('/data/cache/hcr_b/clip 2.mp4', 'video', 'Halcory');
    expect(mockMedia.calls).toEqual([
      ['Album.create', 'Halcory', ['file:///data/cache/hcr_a/My%20photo.jpg']],
      ['Asset.create', 'file:///data/cache/hcr_b/clip%202.mp4', 'Halcory'],
    ]);
    expect(first).toBeNull();
    expect(second).toBe('/storage/emulated/0/Pictures/Halcory/clip 2.mp4');
  });
});
