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
      const photo = await Camera.getPhoto({
        quality: 100,
        source: origin === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        saveToGallery: false,
        correctOrientation: true,
        resultType: CameraResultType.Uri,
      });
      const path = (Capacitor.isNativePlatform() ? photo.path : undefined) ?? photo.webPath;
      if (!path) throw new Error('The camera gave no image');
      return { path, fromLibraryOnAndroid: origin === 'library' && Capacitor.getPlatform() === 'android' };
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  }
}
