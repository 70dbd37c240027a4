import { FILE_FOLDERS } from '../../contract/routes';
import type { GunsDataModel } from '../../models/guns_data_model';
import { log } from '../../platform/log';
import { snackBar } from '../../platform/snack_bar';
import {
  type DownloadProgress,
  isSafeFileName,
  storage as storageDoor,
  type StorageApi,
} from '../../platform/storage';
import type { CountProvider } from '../../provider/count_provider';
import { Repository } from '../../repository/repository';
import { type StoredFacts, type StoredPacks, storedPacks } from '../../state/stored_packs';
import { noticeText } from '../../texts';
import { serverBaseUrl } from '../../util/app_settings';

export interface PackDownloadOptions {
  /** The add-on whose pack this is. */
  data: GunsDataModel;
  /** The app-wide notifier, reached without listening. */
  provider: CountProvider;
  /** Shows the "downloadSuccess" bar of the detail page. */
  onStored: () => void;
  storage?: StorageApi;
  /** The download report goes through a new client each time. */
  newRepository?: () => Pick<Repository, 'downloadCount'>;
  /** Overrides the stall time-out of the transfer (30 s). */
  stallTimeoutMs?: number;
  /** Overrides the server's folder of pictures and packs. */
  baseUrl?: string;
  /** Where the record of each stored file is written; the app's one set unless told. */
  packs?: StoredPacks;
}

/**
 * The local file name of a remote address: the text after its last "/". Null when that text is
 * not a safe base name (empty, ".", "..", a backslash, a NUL or another control character): such
 * a pack cannot be stored, so it is never found and never downloaded.
 */
export function localFileNameOf(remoteAddress: string): string | null {
  const name = remoteAddress.slice(remoteAddress.lastIndexOf('/') + 1);
  return isSafeFileName(name) ? name : null;
}

/**
 * The whole percent of a transfer with a known size, cut toward zero. Multiplying first keeps it
 * exact: received / total * 100 gives 56 for 57 of 100 bytes, since 0.57 * 100 is 56.99999...
 */
export function percentOf(received: number, total: number): number {
  return Math.trunc((received * 100) / total);
}

/**
 * The road of one add-on's pack from the catalog server to the game: the existence check, the
 * download with its report and overlay, the streamed transfer, and the hand-off to the opener.
 */
export class PackDownload {
  private readonly data: GunsDataModel;
  private readonly provider: CountProvider;
  private readonly onStored: () => void;
  private readonly storage: StorageApi;
  private readonly newRepository: () => Pick<Repository, 'downloadCount'>;
  private readonly stallTimeoutMs: number | undefined;
  private readonly baseUrl: string;
  private readonly packs: StoredPacks;
  /** What the engine told of the file the last transfer stored. */
  private lastStored: StoredFacts | null = null;

  constructor(options: PackDownloadOptions) {
    this.data = options.data;
    this.provider = options.provider;
    this.onStored = options.onStored;
    this.storage = options.storage ?? storageDoor;
    this.newRepository = options.newRepository ?? (() => new Repository());
    this.stallTimeoutMs = options.stallTimeoutMs;
    this.baseUrl = options.baseUrl ?? serverBaseUrl;
    this.packs = options.packs ?? storedPacks;
  }

  /** The pack's address: the server's folder, "MCPACK/" and the record's `bundle`, as they are. */
  remoteAddress(): string | null {
    return this.data.bundle === null
      ? null
      : `${this.baseUrl}${FILE_FOLDERS.packs}${this.data.bundle}`;
  }

  /**
   * Whether the pack is already stored; sets `packExists` when it is (and never clears it). Gives
   * the local path, or null when the pack has no storable name or there is no storage directory.
   */
  async checkFileIsExist(): Promise<string | null> {
    const address = this.remoteAddress();
    const name = address === null ? null : localFileNameOf(address);
    if (name === null) return null;
    const directory = await this.storage.storageDirectory();
    if (directory === null) return null;
    const localPath = directory.pathOf(name);
    if (await directory.hasFile(name)) this.provider.isPackExist(true);
    return localPath;
  }

  /** Hands a stored pack to the app registered for it (the game); its outcome is not looked at. */
  handOff(localPath: string): void {
    void this.storage.openFile(localPath);
  }

  /**
   * Reports the download, raises the overlay and starts the transfer. Returns at once; the promise
   * settles when the whole run (transfer, hand-off, finishing step) is over and never rejects.
   */
  download(): Promise<void> {
    void this.newRepository().downloadCount(this.data.uId);
    this.provider.isDialogvisible(true);
    return this.openFile(this.remoteAddress())
      .catch(() => null)
      .then((stored) => this.finish(stored));
  }

  /** Runs the transfer and, once the file is stored, hands it to the game. Gives its path. */
  async openFile(remoteAddress: string | null): Promise<string | null> {
    const name = remoteAddress === null ? null : localFileNameOf(remoteAddress);
    const stored =
      remoteAddress === null || name === null ? null : await this.downloadFile(remoteAddress, name);
    this.provider.isDialogvisible(false);
    if (stored !== null) {
      // Its record is written beside the favourites while the game takes the file.
      void this.packs.recordStored(name!, this.data, this.lastStored);
      this.handOff(stored);
      this.provider.downloadProgress(0);
      if (this.provider.receivedBytes !== null) this.provider.downloadReceived(null);
    }
    return stored;
  }

  /** Streams the pack into the storage directory. Gives the stored file's path, or null. */
  async downloadFile(remoteAddress: string, localFileName: string): Promise<string | null> {
    const directory = await this.storage.storageDirectory();
    if (directory === null) {
      // Shown in the manner of the network notices.
      snackBar.show(noticeText('storageError').title, noticeText('storageError').message);
      this.provider.isDialogvisible(false);
      return null;
    }
    log.developer(directory.path);
    log.developer(localFileName);
    this.lastStored = null;
    try {
      return await directory.download(remoteAddress, localFileName, {
        onProgress: (progress) => this.report(progress),
        stallTimeoutMs: this.stallTimeoutMs,
        onStored: (facts) => {
          this.lastStored = facts;
        },
      });
    } catch (failure) {
      // The user sees the overlay go and the button still offering the download, so no notice.
      log.developer(
        `download failed: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
      return null;
    } finally {
      this.provider.isDialogvisible(false);
    }
  }

  private report({ received, total }: DownloadProgress): void {
    if (total === null || total === 0) {
      log.developer(`${received} bytes`);
      this.provider.downloadReceived(received);
      return;
    }
    const percent = percentOf(received, total);
    log.developer(String(percent));
    if (this.provider.receivedBytes !== null) this.provider.downloadReceived(null);
    this.provider.downloadProgress(percent);
  }

  private finish(stored: string | null): void {
    this.provider.isDialogvisible(false);
    if (stored === null) return;
    this.provider.isPackExist(true);
    this.onStored();
  }
}
