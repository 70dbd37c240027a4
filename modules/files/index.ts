import { NativeModule, requireNativeModule } from 'expo';

/**
 * The TypeScript face of the Kotlin module in ./android: file work that is too slow for the
 * JavaScript thread. Android only: importing it anywhere else throws, so only the storage door's
 * `index.native.ts` imports it.
 */
declare class FilesNativeModule extends NativeModule {
  /**
   * The lowercase hex SHA-256 of the file a `file:` URI names, read in blocks on a background
   * thread. Rejects for a URI that is not `file:` (`ERR_NOT_FILE_URI`) and for a missing file
   * or a folder (`ERR_NO_FILE`).
   */
  sha256File(fileUri: string): Promise<string>;
}

const Files = requireNativeModule<FilesNativeModule>('BrassmoorFiles');

export function sha256File(fileUri: string): Promise<string> {
  return Files.sha256File(fileUri);
}
