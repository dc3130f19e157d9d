// The sample phone of the browser platform, written by code on the page's first start: a few
// photos (real JPEG and PNG images, drawn on a canvas where the browser has one), a video-sized
// file of three chunks under DCIM/Camera, documents under Documents and Download, and one hidden
// file that a backup leaves out. A marker in the app's private folder says it was written, so a
// reload keeps what the person (or a test) changed since.
import type { FileSystem } from '../types';
import { APP_DATA_DIR, WEB_DIRECTORIES, WEB_SETTINGS_PREFIX } from './layout';

export const SAMPLE_MARKER = `${APP_DATA_DIR}/.sample_phone_written`;
/** Local-storage setting: "none" starts with empty shared storage (the folders only). */
export const WEB_SETTING_SAMPLE = `${WEB_SETTINGS_PREFIX}sample`;

const ROOT = WEB_DIRECTORIES.sharedStorageRoot;
const MiB = 1024 * 1024;

/** The sample's files, relative to the shared storage root, with how each is made. */
export const SAMPLE_FILES: ReadonlyArray<{ path: string; kind: 'jpeg' | 'png' | 'video' | 'pdf' | 'text' | 'hidden'; size?: number; text?: string }> = [
  { path: 'DCIM/Camera/IMG_20260301_0001.jpg', kind: 'jpeg' },
  { path: 'DCIM/Camera/IMG_20260302_0002.jpg', kind: 'jpeg' },
  { path: 'DCIM/Camera/IMG_20260303_0003.jpg', kind: 'jpeg' },
  { path: 'DCIM/Camera/VID_20260304_0004.mp4', kind: 'video', size: 11 * MiB + 12_345 },
  { path: 'Pictures/Screenshots/Screenshot_20260305.png', kind: 'png' },
  { path: 'Documents/report.pdf', kind: 'pdf', size: 300_000 },
  { path: 'Documents/notes.txt', kind: 'text', text: 'Shopping: bread, milk, coffee\n' },
  { path: 'Download/recipe.txt', kind: 'text', text: 'Pancakes: flour, eggs, milk.\n' },
  { path: 'DCIM/.thumbnails', kind: 'hidden', text: 'hidden: never backed up\n' },
];

const FOLDERS = ['DCIM/Camera', 'Pictures', 'Documents', 'Download', 'Movies', 'Music'];

function randomFill(out: Uint8Array, from: number): void {
  for (let i = from; i < out.length; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(out.length, i + 65536)));
}

/** A file of the kind's header followed by random bytes. */
function headedNoise(head: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(Math.max(size, head.length));
  out.set(head, 0);
  randomFill(out, head.length);
  return out;
}

const ascii = (s: string) => new TextEncoder().encode(s);
const JPEG_HEAD = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
const PNG_HEAD = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A picture drawn on a canvas and encoded by the browser; noise behind the format's header where
 * there is no canvas. */
async function picture(type: 'image/jpeg' | 'image/png', seed: number, fallbackSize: number): Promise<Uint8Array> {
  const Canvas = (globalThis as { OffscreenCanvas?: new (w: number, h: number) => OffscreenCanvas }).OffscreenCanvas;
  if (Canvas) {
    try {
      const canvas = new Canvas(640, 480);
      const g = canvas.getContext('2d');
      if (g) {
        const hue = (seed * 83) % 360;
        const sky = g.createLinearGradient(0, 0, 0, 480);
        sky.addColorStop(0, `hsl(${hue}, 70%, 70%)`);
        sky.addColorStop(1, `hsl(${(hue + 40) % 360}, 60%, 35%)`);
        g.fillStyle = sky;
        g.fillRect(0, 0, 640, 480);
        // Some noise, so the image does not compress to nothing.
        const dots = g.getImageData(0, 0, 640, 480);
        const noise = new Uint8Array(dots.data.length / 4);
        randomFill(noise, 0);
        for (let i = 0; i < noise.length; i++) {
          const d = (noise[i]! % 48) - 24;
          dots.data[i * 4] = dots.data[i * 4]! + d;
          dots.data[i * 4 + 1] = dots.data[i * 4 + 1]! + d;
          dots.data[i * 4 + 2] = dots.data[i * 4 + 2]! + d;
        }
        g.putImageData(dots, 0, 0);
        g.fillStyle = `hsl(${(hue + 180) % 360}, 80%, 50%)`;
        g.beginPath();
        g.arc(160 + seed * 90, 200, 70, 0, Math.PI * 2);
        g.fill();
        g.fillStyle = '#fff';
        g.font = 'bold 40px sans-serif';
        g.fillText(`Sample ${seed}`, 40, 440);
        const blob = await canvas.convertToBlob({ type, quality: 0.92 });
        return new Uint8Array(await blob.arrayBuffer());
      }
    } catch {
      // no canvas after all: the plain form below
    }
  }
  return headedNoise(type === 'image/jpeg' ? JPEG_HEAD : PNG_HEAD, fallbackSize);
}

async function contentOf(file: (typeof SAMPLE_FILES)[number], index: number): Promise<Uint8Array> {
  switch (file.kind) {
    case 'jpeg':
      return picture('image/jpeg', index + 1, 150_000);
    case 'png':
      return picture('image/png', index + 1, 60_000);
    case 'video':
      return headedNoise(ascii('\0\0\0\x18ftypmp42'), file.size ?? MiB);
    case 'pdf':
      return headedNoise(ascii('%PDF-1.7\n'), file.size ?? 100_000);
    case 'text':
    case 'hidden':
      return ascii(file.text ?? '');
  }
}

/** Writes the app's folders, and on a first start the sample phone (unless the page's setting
 * says "none"). Answers whether it wrote the sample now. */
export async function prepareSamplePhone(fs: FileSystem): Promise<boolean> {
  for (const d of [WEB_DIRECTORIES.temporary, WEB_DIRECTORIES.documents, WEB_DIRECTORIES.databases]) await fs.mkdir(d, { recursive: true });
  if ((await fs.stat(SAMPLE_MARKER)) !== null) return false;
  for (const f of FOLDERS) await fs.mkdir(`${ROOT}/${f}`, { recursive: true });
  const wanted = globalThis.localStorage?.getItem(WEB_SETTING_SAMPLE) !== 'none';
  if (wanted) {
    for (let i = 0; i < SAMPLE_FILES.length; i++) {
      const file = SAMPLE_FILES[i]!;
      const path = `${ROOT}/${file.path}`;
      await fs.mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
      await fs.writeBytes(path, await contentOf(file, i));
    }
  }
  await fs.writeText(SAMPLE_MARKER, wanted ? 'sample\n' : 'none\n');
  return wanted;
}
