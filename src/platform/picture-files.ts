import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** Picture files in the app's private data directory. */
export abstract class PictureFiles {
  /** Copies a captured or chosen image into the data directory under `newName`. */
  abstract copyIn(sourceDirectory: string, sourceName: string, newName: string): Promise<void>;
  /** Something an <img> can show for a stored picture, or null when it cannot be read. */
  abstract displayUrl(name: string): Promise<string | null>;
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.readAsDataURL(blob);
  });
}

/**
 * Pictures kept by Capacitor Filesystem in `Directory.Data`. The web store is not addressable by URL,
 * so a stored picture is read back and shown as a data URL; on a device the file URI is converted.
 */
export class FilesystemPictureFiles extends PictureFiles {
  async copyIn(sourceDirectory: string, sourceName: string, newName: string): Promise<void> {
    const source = sourceDirectory + sourceName;
    if (Capacitor.isNativePlatform()) {
      await Filesystem.copy({ from: source, to: newName, toDirectory: Directory.Data });
      return;
    }
    const response = await fetch(source);
    if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
    const data = await blobToBase64(await response.blob());
    // The picked picture's own object URL is read once, here.
    if (source.startsWith('blob:')) URL.revokeObjectURL(source);
    await Filesystem.writeFile({ path: newName, data, directory: Directory.Data });
  }

  async displayUrl(name: string): Promise<string | null> {
    try {
      if (Capacitor.isNativePlatform()) {
        const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Data });
        return Capacitor.convertFileSrc(uri);
      }
      const { data } = await Filesystem.readFile({ path: name, directory: Directory.Data });
      const base64 = typeof data === 'string' ? data : await blobToBase64(data);
      return `data:image/jpeg;base64,${base64}`;
    } catch {
      return null;
    }
  }
}
