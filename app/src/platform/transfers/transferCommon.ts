// What the transfer adapters share: progress that only goes up, and the cancel rule of uploads.
import { multipartForm, type FilePartAppender } from '../http/httpCommon';
import type { HttpReply, MultipartPart } from '../http/httpTypes';
import type { TransferOptions, TransferProgress, UploadOutcome } from './transferTypes';

/** Least step between two reports, so that a screen is not redrawn for every few kilobytes. */
const STEP_SHARE = 1 / 500;
const STEP_BYTES_UNKNOWN_TOTAL = 64 * 1024;

/**
 * Passes progress on, never lower than before, in steps of at least a 500th of the total (64 kB
 * without one) and always the first report, a new total and the end; `total` null stays null until
 * one is known.
 */
export function progressReporter(onProgress: TransferOptions['onProgress']) {
  // `latest` is what the platform said last, `last` what was passed on.
  let latest: TransferProgress = { done: 0, total: null };
  let last: TransferProgress | null = null;
  const report = (done: number, total: number | null): void => {
    const known = total ?? latest.total;
    const next = { done: Math.max(done, latest.done), total: known };
    if (known !== null) next.done = Math.min(next.done, known);
    latest = next;
    if (last !== null && next.total === last.total) {
      const step = known === null ? STEP_BYTES_UNKNOWN_TOTAL : known * STEP_SHARE;
      if (next.done === last.done || (next.done !== known && next.done - last.done < step)) return;
    }
    last = next;
    onProgress?.(next);
  };
  /** The whole body went: done is the total, also where the platform sent no last event. */
  const complete = (): void => {
    const total = latest.total ?? latest.done;
    report(total, total);
  };
  return { report, complete };
}

/**
 * The upload of phones and the web, through XMLHttpRequest: the one request API of both that
 * reports upload progress (fetch does not). The form and headers are the target's own, the same as
 * its `http.postMultipart` sends.
 */
export async function uploadWithXhr(
  url: string,
  parts: readonly MultipartPart[],
  headers: Record<string, string>,
  options: TransferOptions,
  appendFile: FilePartAppender,
): Promise<UploadOutcome> {
  const { signal } = options;
  if (signal?.aborted) return { kind: 'cancelled' };
  let form: FormData;
  try {
    form = await multipartForm(parts, appendFile);
  } catch (error) {
    return { kind: 'failed', error };
  }
  if (signal?.aborted) return { kind: 'cancelled' };

  const progress = progressReporter(options.onProgress);
  return new Promise<UploadOutcome>((resolve) => {
    const xhr = new XMLHttpRequest();
    let bodySent = false;
    const onAbort = () => {
      if (!bodySent) xhr.abort();
    };
    const settle = (outcome: UploadOutcome) => {
      signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    xhr.upload.onprogress = (event) => {
      progress.report(event.loaded, event.lengthComputable ? event.total : null);
      if (event.lengthComputable && event.loaded >= event.total) bodySent = true;
    };
    xhr.upload.onload = () => {
      bodySent = true;
    };
    xhr.onload = () => {
      progress.complete();
      const reply: HttpReply = { status: xhr.status, text: xhr.responseText, retryAfter: xhr.getResponseHeader('retry-after') };
      settle({ kind: 'answered', reply });
    };
    xhr.onabort = () => settle({ kind: 'cancelled' });
    xhr.onerror = () => settle({ kind: 'failed', error: new Error('The upload broke off') });
    xhr.ontimeout = xhr.onerror;
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    signal?.addEventListener('abort', onAbort);
    xhr.send(form);
  });
}

/**
 * The body's length from its Content-Length, or null where it is missing or counts encoded bytes
 * (a compressed body arrives longer than that).
 */
export function bodyLength(contentLength: string | null, contentEncoding: string | null): number | null {
  if (contentEncoding !== null && contentEncoding.trim().toLowerCase() !== 'identity') return null;
  if (contentLength === null || !/^\d+$/.test(contentLength.trim())) return null;
  return Number(contentLength.trim());
}
