import { Blob } from 'node:buffer';

/**
 * The browser's Origin Private File System for Jest, as Chromium's behaves where it matters to
 * the download engine: a writable stream writes into a swap file that becomes the file only when
 * the stream is closed; one opened with `keepExistingData` starts as a copy of the whole file;
 * a page that ends (`endPage`: a reload, a crash, a killed tab) loses every stream not closed,
 * while the files it created stay, empty. `copiedBytes` counts the bytes such copies cost.
 */

function domError(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

type Data = Uint8Array | ArrayBuffer | Blob | string;

async function bytesOf(data: Data): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

export class FakeOpfs {
  /** Bytes copied into swap files because a stream kept the existing data. */
  copiedBytes = 0;
  readonly open = new Set<FakeWritable>();
  readonly root = new FakeDirectoryHandle('', this);
  /** A file's time of last change, as the browser gives it. */
  now(): number {
    return Date.now();
  }

  /** The page ends: every stream not yet closed is lost, its bytes with it. */
  endPage(): void {
    for (const writable of this.open) writable.lose();
    this.open.clear();
  }

  /** The root as the adapter takes it. */
  get directory(): FileSystemDirectoryHandle {
    return this.root as unknown as FileSystemDirectoryHandle;
  }
}

export class FakeWritable {
  private swap: Uint8Array;
  private length: number;
  private position = 0;
  private state: 'open' | 'closed' | 'lost' = 'open';

  constructor(
    private readonly file: FakeFileHandle,
    keepExistingData: boolean,
    private readonly fs: FakeOpfs,
  ) {
    this.swap = keepExistingData ? file.bytes.slice() : new Uint8Array(0);
    this.length = this.swap.byteLength;
    if (keepExistingData) fs.copiedBytes += file.bytes.byteLength;
    fs.open.add(this);
  }

  private check(): void {
    if (this.state !== 'open') throw domError('InvalidStateError', `the stream is ${this.state}`);
  }

  async write(data: Data): Promise<void> {
    this.check();
    const bytes = await bytesOf(data);
    const end = this.position + bytes.byteLength;
    if (end > this.swap.byteLength) {
      const grown = new Uint8Array(Math.max(end, this.swap.byteLength * 2));
      grown.set(this.swap.subarray(0, this.length));
      this.swap = grown;
    }
    this.swap.set(bytes, this.position);
    this.position = end;
    this.length = Math.max(this.length, end);
  }

  async seek(position: number): Promise<void> {
    this.check();
    this.position = position;
  }

  async close(): Promise<void> {
    this.check();
    this.state = 'closed';
    this.fs.open.delete(this);
    this.file.bytes = this.swap.slice(0, this.length);
    this.file.lastModified = this.fs.now();
  }

  async abort(): Promise<void> {
    this.state = 'closed';
    this.fs.open.delete(this);
  }

  lose(): void {
    this.state = 'lost';
  }
}

export class FakeFileHandle {
  readonly kind = 'file';
  bytes = new Uint8Array(0);
  lastModified: number;

  constructor(
    public name: string,
    public parent: FakeDirectoryHandle,
    private readonly fs: FakeOpfs,
  ) {
    this.lastModified = fs.now();
  }

  async getFile(): Promise<File> {
    const blob = new Blob([this.bytes]);
    return Object.assign(blob, { name: this.name, lastModified: this.lastModified }) as never;
  }

  async createWritable(options?: { keepExistingData?: boolean }): Promise<FakeWritable> {
    return new FakeWritable(this, options?.keepExistingData ?? false, this.fs);
  }

  async move(...to: [string] | [FakeDirectoryHandle, string]): Promise<void> {
    const [folder, name] = to.length === 1 ? [this.parent, to[0]] : to;
    if (folder.entries.get(name)?.kind === 'directory') {
      throw domError('InvalidModificationError', `${name} is a folder`);
    }
    this.parent.entries.delete(this.name);
    folder.entries.set(name, this);
    this.parent = folder;
    this.name = name;
  }
}

export class FakeDirectoryHandle {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeFileHandle | FakeDirectoryHandle>();

  constructor(
    readonly name: string,
    private readonly fs: FakeOpfs,
  ) {}

  private entry(name: string, kind: 'file' | 'directory', create: boolean) {
    const found = this.entries.get(name);
    if (found && found.kind !== kind) throw domError('TypeMismatchError', `${name} is no ${kind}`);
    if (found) return found;
    if (!create) throw domError('NotFoundError', `no ${name}`);
    const made =
      kind === 'file'
        ? new FakeFileHandle(name, this, this.fs)
        : new FakeDirectoryHandle(name, this.fs);
    this.entries.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFileHandle> {
    return this.entry(name, 'file', options?.create ?? false) as FakeFileHandle;
  }

  async getDirectoryHandle(
    name: string,
    options?: { create?: boolean },
  ): Promise<FakeDirectoryHandle> {
    return this.entry(name, 'directory', options?.create ?? false) as FakeDirectoryHandle;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const found = this.entries.get(name);
    if (!found) throw domError('NotFoundError', `no ${name}`);
    if (found.kind === 'directory' && found.entries.size > 0 && !options?.recursive) {
      throw domError('InvalidModificationError', `${name} is not empty`);
    }
    this.entries.delete(name);
  }

  async *values(): AsyncIterable<FakeFileHandle | FakeDirectoryHandle> {
    yield* [...this.entries.values()];
  }

  async *keys(): AsyncIterable<string> {
    yield* [...this.entries.keys()];
  }
}
