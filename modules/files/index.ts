import { NativeModule, requireNativeModule } from 'expo';

/**
 * The TypeScript face of the Kotlin module in ./android: the app's own file work on Android, that
 * is too slow for the JavaScript thread (hashing) or that only the platform can do (handing a
 * stored file to another app, asking which version of the game is installed). Android only:
 * importing it anywhere else throws, so only the Android forms of the storage and game doors
 * import it.
 */
declare class FilesNativeModule extends NativeModule {
  /**
   * The lowercase hex SHA-256 of the file a `file:` URI names, read in blocks on a background
   * thread. Rejects for a URI that is not `file:` (`ERR_NOT_FILE_URI`) and for a missing file
   * or a folder (`ERR_NO_FILE`).
   */
  sha256File(fileUri: string): Promise<string>;
  /**
   * Starts the app registered for a `content:` URI of that type (ACTION_VIEW with a read grant,
   * a plain start that waits for no result). False when no app takes it; rejects for a URI that
   * is not `content:` (`ERR_NOT_CONTENT_URI`).
   */
  openContent(contentUri: string, mimeType: string): Promise<boolean>;
  /**
   * The `versionName` of the game's package (`com.mojang.minecraftpe`), as the package manager
   * gives it ("1.21.51.02", "26.10.3"; empty when the package names none), or null when the game
   * is not installed. Android 11 and later answer only for a package the manifest's `<queries>`
   * names.
   */
  installedGameVersion(): Promise<string | null>;
}

const Files = requireNativeModule<FilesNativeModule>('BrassmoorFiles');

export function sha256File(fileUri: string): Promise<string> {
  return Files.sha256File(fileUri);
}

export function openContent(contentUri: string, mimeType: string): Promise<boolean> {
  return Files.openContent(contentUri, mimeType);
}

export function installedGameVersion(): Promise<string | null> {
  return Files.installedGameVersion();
}
