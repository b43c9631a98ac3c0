import { Capacitor } from '@capacitor/core';

export type PictureOrigin = 'library' | 'camera';

/** Where a captured or chosen image is, and whether it came from a photo library's content path. */
export interface PickedImage {
  path: string;
  fromLibraryOnAndroid: boolean;
}

/** The camera and the photo library. */
export abstract class ImageSource {
  /** Resolves with the image's path; null when the user cancelled; rejects when the source fails. */
  abstract pick(origin: PictureOrigin): Promise<PickedImage | null>;
}

/** The longest side a stored picture keeps: the profile picture shows at about 104 px, twice that on a sharp screen. */
const PICTURE_MAX_SIDE = 512;
/** JPEG quality, in percent: a few tens of kB for a picture of PICTURE_MAX_SIDE. */
const PICTURE_QUALITY = 80;

/** The size a width × height picture is stored at: scaled down to fit PICTURE_MAX_SIDE, never up. */
export function fittedSize(width: number, height: number, max = PICTURE_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The browser's camera window and file chooser hand over the picture as taken: it is drawn again at its
 * fitted size, on white (a JPEG has no transparency), and given back as a JPEG at its own object URL.
 */
async function shrunk(url: string): Promise<string> {
  const original = await (await fetch(url)).blob();
  URL.revokeObjectURL(url);
  const bitmap = await createImageBitmap(original, { imageOrientation: 'from-image' });
  const { width, height } = fittedSize(bitmap.width, bitmap.height);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The picture could not be drawn');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: PICTURE_QUALITY / 100 });
  return URL.createObjectURL(jpeg);
}

function isCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);
  return /cancel/i.test(message);
}

/** The camera plugin, and in a browser its web fallback's elements, fetched on the first picture only. */
let camera: Promise<typeof import('@capacitor/camera')> | undefined;
function loadCamera(): Promise<typeof import('@capacitor/camera')> {
  camera ??= (async () => {
    if (!Capacitor.isNativePlatform()) {
      // The web fallback (camera window or file chooser) is made of these elements.
      const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
      await defineCustomElements(window);
    }
    return import('@capacitor/camera');
  })();
  return camera;
}

export class CapacitorImageSource extends ImageSource {
  async pick(origin: PictureOrigin): Promise<PickedImage | null> {
    const { Camera, CameraResultType, CameraSource } = await loadCamera();
    try {
      // On a phone the plug-in scales the picture to fit width × height and writes it at this quality.
      const photo = await Camera.getPhoto({
        quality: PICTURE_QUALITY,
        width: PICTURE_MAX_SIDE,
        height: PICTURE_MAX_SIDE,
        source: origin === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        saveToGallery: false,
        correctOrientation: true,
        resultType: CameraResultType.Uri,
      });
      if (!Capacitor.isNativePlatform()) {
        if (!photo.webPath) throw new Error('The camera gave no image');
        return { path: await shrunk(photo.webPath), fromLibraryOnAndroid: false };
      }
      const path = photo.path ?? photo.webPath;
      if (!path) throw new Error('The camera gave no image');
      return { path, fromLibraryOnAndroid: origin === 'library' && Capacitor.getPlatform() === 'android' };
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  }
}
