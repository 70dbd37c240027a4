import * as fs from 'node:fs';
import path from 'node:path';

/** The SDK's own path joining (pure JavaScript), from its sources: the package exports none of it. */
const { PathUtilities } = jest.requireActual<{
  PathUtilities: { join(...parts: (string | { uri: string })[]): string };
}>(path.join(path.dirname(require.resolve('expo-file-system/package.json')), 'src/pathUtilities'));

/**
 * expo-file-system for Jest, over a real folder of the host: the URIs are built by the SDK's own
 * JavaScript (`Paths.join`, which the real `File` and `Directory` constructors use), and the file
 * operations are done on the path that URI names, decoded as Android's `Uri.getPath()` decodes
 * it. So a name that the URI rules mangle ("#", "?", "%") lands on the same file here as on a phone.
 */

let documentFolder = '/nonexistent';

/** Points `Paths.document` at a real folder (absolute, without a trailing separator). */
export function setDocumentFolder(folder: string): void {
  documentFolder = folder;
}

/** The authority of the SDK's FileProvider in the app. */
const PROVIDER = 'content://com.brassmoor.addons.FileSystemFileProvider/expo_files';

/** The host file a `file:` URI names, decoded as Android's `Uri.getPath()` decodes it. */
export function hostPathOf(uri: string): string {
  const url = new URL(uri);
  if (url.protocol !== 'file:') throw new Error(`not a file URI: ${uri}`);
  return decodeURIComponent(url.pathname);
}

/** The host file a content URI of the fake provider names. */
export function hostPathOfContentUri(contentUri: string): string {
  if (!contentUri.startsWith(`${PROVIDER}/`)) throw new Error(`not our content URI: ${contentUri}`);
  const segments = contentUri.slice(PROVIDER.length + 1).split('/');
  return path.join(documentFolder, ...segments.map(decodeURIComponent));
}

type UriPart = string | File | Directory;

export enum FileMode {
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
}

export class Directory {
  readonly uri: string;
  constructor(...uris: UriPart[]) {
    const joined = PathUtilities.join(...uris);
    this.uri = joined.endsWith('/') ? joined : `${joined}/`;
  }
  get exists(): boolean {
    const info = Paths.info(this.uri);
    return info.exists && info.isDirectory === true;
  }
  list(): (File | Directory)[] {
    return fs
      .readdirSync(hostPathOf(this.uri), { withFileTypes: true })
      .map((entry) =>
        entry.isDirectory() ? new Directory(this, entry.name) : new File(this, entry.name),
      );
  }
}

export class File {
  readonly uri: string;
  constructor(...uris: UriPart[]) {
    this.uri = PathUtilities.join(...uris);
  }
  private get hostPath(): string {
    return hostPathOf(this.uri);
  }
  get name(): string {
    return path.basename(this.hostPath);
  }
  get exists(): boolean {
    const info = Paths.info(this.uri);
    return info.exists && info.isDirectory === false;
  }
  /** What the SDK's FileProvider gives for a file of the app's files folder. */
  get contentUri(): string {
    const relative = path.relative(documentFolder, this.hostPath);
    if (relative.startsWith('..')) throw new Error(`outside the provider's folders: ${this.uri}`);
    return `${PROVIDER}/${relative.split(path.sep).map(encodeURIComponent).join('/')}`;
  }
  create(): void {
    fs.writeFileSync(this.hostPath, new Uint8Array(0), { flag: 'wx' });
  }
  delete(): void {
    fs.unlinkSync(this.hostPath);
  }
  open(mode: FileMode) {
    // As on the device, every mode opens an existing file; the SDK creates none here.
    if (!fs.statSync(this.hostPath).isFile()) throw new Error(`not a file: ${this.uri}`);
    const flags = { [FileMode.ReadOnly]: 'r', [FileMode.WriteOnly]: 'w', [FileMode.Append]: 'a' };
    const descriptor = fs.openSync(this.hostPath, flags[mode]);
    let position = 0;
    return {
      get size(): number {
        return fs.fstatSync(descriptor).size;
      },
      readBytes: (length: number) => {
        const bytes = new Uint8Array(length);
        const read = fs.readSync(descriptor, bytes, 0, length, position);
        position += read;
        return bytes.subarray(0, read);
      },
      writeBytes: (bytes: Uint8Array) => {
        fs.writeSync(descriptor, bytes);
      },
      close: () => fs.closeSync(descriptor),
    };
  }
  info(): { exists: boolean; size?: number; modificationTime?: number } {
    try {
      const stat = fs.statSync(this.hostPath);
      return { exists: true, size: stat.size, modificationTime: stat.mtimeMs };
    } catch {
      return { exists: false };
    }
  }
  text(): Promise<string> {
    return fs.promises.readFile(this.hostPath, 'utf8');
  }
  write(text: string): void {
    fs.writeFileSync(this.hostPath, text);
  }
  async move(to: File, options?: { overwrite?: boolean }): Promise<void> {
    if (!options?.overwrite && fs.existsSync(to.hostPath)) throw new Error('destination exists');
    fs.renameSync(this.hostPath, to.hostPath);
  }
}

export class Paths {
  static join(...parts: UriPart[]): string {
    return PathUtilities.join(...parts);
  }
  static get document(): Directory {
    return new Directory(`file://${documentFolder}/`);
  }
  static info(...uris: string[]): { exists: boolean; isDirectory: boolean | null } {
    try {
      const stat = fs.statSync(hostPathOf(uris.join('/')));
      return { exists: true, isDirectory: stat.isDirectory() };
    } catch {
      return { exists: false, isDirectory: null };
    }
  }
}
