import { Capacitor } from '@capacitor/core';
import { WebFileDownload } from './FileDownload';

/** Keeps a picture the student made where they can find it again. */
export interface PictureSaver {
  savePicture(png: Blob, fileName: string): Promise<void>;
}

/** The album the native build files saved canvas pictures under (Android needs one to save into). */
const NATIVE_ALBUM_NAME = 'KELBRI';

/**
 * A browser download of the file, then the system's share sheet where the browser can share files (a phone's
 * browser does), so the picture can go straight to the photos or a chat.
 */
export class WebPictureSaver implements PictureSaver {
  async savePicture(png: Blob, fileName: string): Promise<void> {
    await new WebFileDownload().save(png, fileName);
    await this.offerShareSheet(new File([png], fileName, { type: 'image/png' }));
  }

  private async offerShareSheet(file: File): Promise<void> {
    if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files: [file] })) return;
    try {
      await navigator.share({ files: [file] });
    } catch {
      // Dismissed, or no longer allowed this long after the tap: the download already has the picture.
    }
  }
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/** The app's documents folder, then the photo gallery; loaded only in the native build. */
export class NativePictureSaver implements PictureSaver {
  async savePicture(png: Blob, fileName: string): Promise<void> {
    const [{ Filesystem, Directory }, { Media }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor-community/media'),
    ]);
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: await base64Of(png),
      directory: Directory.Documents,
    });
    await Media.savePhoto({ path: uri, albumIdentifier: await this.albumIdentifier(Media) });
  }

  /** iOS saves to the camera roll without one; Android wants an album, made on first use. */
  private async albumIdentifier(
    media: typeof import('@capacitor-community/media').Media,
  ): Promise<string | undefined> {
    if (Capacitor.getPlatform() !== 'android') return undefined;
    const find = async () =>
      (await media.getAlbums()).albums.find((album) => album.name === NATIVE_ALBUM_NAME)?.identifier;
    const existing = await find();
    if (existing) return existing;
    await media.createAlbum({ name: NATIVE_ALBUM_NAME });
    return find();
  }
}

let current: PictureSaver | undefined;

export function pictureSaver(): PictureSaver {
  current ??= Capacitor.isNativePlatform() ? new NativePictureSaver() : new WebPictureSaver();
  return current;
}

export function setPictureSaver(replacement: PictureSaver): void {
  current = replacement;
}
