import type { HttpReply, MultipartPart } from '../http/httpTypes';

/** How far a transfer is: bytes sent or received, of `total` (null while the total is unknown). */
export interface TransferProgress {
  done: number;
  total: number | null;
}

export interface TransferOptions {
  headers?: Record<string, string>;
  /** Called as bytes go out or come in; `done` never goes down and ends at `total` when it is known. */
  onProgress?: (progress: TransferProgress) => void;
  /** Aborting it cancels the transfer. */
  signal?: AbortSignal;
}

/**
 * How a transfer ended: the server answered, the app cancelled it, or it broke off without an
 * answer (no connection, a cut transfer, a file that could not be read or written).
 */
export type TransferOutcome<Answer extends object> =
  | ({ kind: 'answered' } & Answer)
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: unknown };

export type UploadOutcome = TransferOutcome<{ reply: HttpReply }>;

export type DownloadOutcome = TransferOutcome<{ status: number }>;

/**
 * Long transfers that show how far they are and can be cancelled: the same requests as
 * `HttpService.postMultipart` and `FileService.download`, with progress.
 */
export interface TransferService {
  /**
   * POSTs multipart/form-data with the parts in the given order, as `HttpService.postMultipart`
   * does; progress counts the request body's bytes. A cancel that comes once the whole body is out
   * no longer stops it (the server may have the file already): the outcome is then its answer.
   */
  upload(url: string, parts: readonly MultipartPart[], options?: TransferOptions): Promise<UploadOutcome>;
  /**
   * GETs `url` into the file `to`, as `FileService.download` does: `to` is replaced only by a
   * complete reply with status 200, and no other outcome leaves any file behind. Progress counts
   * the body's bytes, of its Content-Length.
   */
  download(url: string, to: string, options?: TransferOptions): Promise<DownloadOutcome>;
}
