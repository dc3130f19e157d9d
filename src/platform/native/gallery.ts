// The gallery on the phone: expo-media-library's Asset / Album classes (the main module of SDK 56;
// the function API lives on in "/legacy"). An asset is created straight in the album, so the
// source file is copied once and never shows up outside it. Only write access is asked for: adding
// to the gallery needs no read access to the user's photos.
import { Album, Asset, getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';

import type { Gallery, Logger, MediaKind } from '../types';
import { pathToUri, uriToPath } from './file_system';

const WRITE_ONLY = true;

export class NativeGallery implements Gallery {
  constructor(private readonly logger: Logger) {}

  async hasPermission(): Promise<boolean> {
    return (await getPermissionsAsync(WRITE_ONLY)).granted;
  }

  async requestPermission(): Promise<boolean> {
    return (await requestPermissionsAsync(WRITE_ONLY)).granted;
  }

  async saveToAlbum(path: string, _kind: MediaKind, album: string): Promise<string | null> {
    // The media store takes the kind from the file's type; photos and videos of an album share
    // its folder (Pictures/{album}).
    const uri = pathToUri(path);
    const existing = await Album.get(album);
    if (existing === null) {
      // A new album is made with its first asset in it.
      await Album.create(album, [uri]);
      return null;
    }
    const asset = await Asset.create(uri, existing);
    try {
      const where = await asset.getUri();
      return where.startsWith('file://') ? uriToPath(where) : where;
    } catch (e) {
      // Saved; only its location could not be read.
      this.logger.log(`Gallery: saved to ${album}, location unknown — ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }
}
