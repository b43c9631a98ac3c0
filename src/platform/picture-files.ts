/** Picture files in the app's private data directory. */
export abstract class PictureFiles {
  /** The data directory's path, ending in "/". */
  abstract dataDirectory(): string;
  /** Copies a captured or chosen image into the data directory under `newName`. */
  abstract copyIn(sourceDirectory: string, sourceName: string, newName: string): Promise<void>;
  /** Something an <img> can show for a stored picture, or null when it cannot be read. */
  abstract displayUrl(name: string): Promise<string | null>;
}
