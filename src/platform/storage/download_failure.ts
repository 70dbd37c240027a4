/** Why a download failed, as the engine reports it: one reason per step that can go wrong. */
export type DownloadFailureReason =
  'unsafe-name' | 'redirect' | 'status' | 'stalled' | 'cut' | 'network' | 'storage' | 'digest';

export class DownloadFailure extends Error {
  override name = 'DownloadFailure';
  constructor(
    readonly reason: DownloadFailureReason,
    message: string,
  ) {
    super(message);
  }
}

/** `error` as a `DownloadFailure`: kept when it is one, else taken for `reason`. */
export function asFailure(error: unknown, reason: DownloadFailureReason): DownloadFailure {
  if (error instanceof DownloadFailure) return error;
  return new DownloadFailure(reason, error instanceof Error ? error.message : String(error));
}
