// Node: the upload through node:http, writing the form's bytes in slices and counting each once the
// socket took it; the download through fetch, counted as its body is written to a file beside the
// target. Both stop where the test's signal aborts them.
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { randomBytes } from 'node:crypto';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { appendFilePart } from '../http/http';
import { multipartForm } from '../http/httpCommon';
import { bodyLength, progressReporter } from './transferCommon';
import type { HttpReply, MultipartPart } from '../http/httpTypes';
import type { TransferOptions, TransferService, UploadOutcome } from './transferTypes';

const SLICE = 64 * 1024;

class Cancelled extends Error {}

/**
 * The form exactly as this target's `http.postMultipart` sends it (fetch's own multipart encoding),
 * encoded up front so its length is known: it is held in memory, which a test's file allows.
 */
async function encodedForm(parts: readonly MultipartPart[]): Promise<{ body: Blob; type: string }> {
  const encoded = new Response(await multipartForm(parts, appendFilePart));
  return { body: await encoded.blob(), type: encoded.headers.get('content-type') ?? '' };
}

function write(request: ClientRequest, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => request.write(chunk, (error) => (error ? reject(error) : resolve())));
}

async function upload(url: string, parts: readonly MultipartPart[], options: TransferOptions): Promise<UploadOutcome> {
  const { signal } = options;
  if (signal?.aborted) return { kind: 'cancelled' };
  let form: { body: Blob; type: string };
  try {
    form = await encodedForm(parts);
  } catch (error) {
    return { kind: 'failed', error };
  }
  const total = form.body.size;
  const progress = progressReporter(options.onProgress);
  const send = new URL(url).protocol === 'https:' ? httpsRequest : httpRequest;
  const request = send(url, {
    method: 'POST',
    headers: { ...options.headers, 'content-type': form.type, 'content-length': String(total) },
  });
  const answered = new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', resolve);
    request.on('error', reject);
  });
  // Rejections of `answered` are read below; until then they must not count as unhandled.
  answered.catch(() => undefined);
  let bodySent = false;
  const onAbort = () => {
    if (!bodySent) request.destroy(new Cancelled());
  };
  signal?.addEventListener('abort', onAbort);
  try {
    progress.report(0, total);
    let done = 0;
    for (let start = 0; start < total; start += SLICE) {
      if (signal?.aborted) throw new Cancelled();
      const chunk = new Uint8Array(await form.body.slice(start, start + SLICE).arrayBuffer());
      await write(request, chunk);
      done += chunk.byteLength;
      progress.report(done, total);
    }
    bodySent = true;
    request.end();
    const response = await answered;
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    const retryAfter = response.headers['retry-after'];
    const reply: HttpReply = {
      status: response.statusCode ?? 0,
      text: Buffer.concat(chunks).toString('utf8'),
      retryAfter: typeof retryAfter === 'string' ? retryAfter : null,
    };
    progress.complete();
    return { kind: 'answered', reply };
  } catch (error) {
    request.destroy();
    return error instanceof Cancelled || (signal?.aborted && !bodySent) ? { kind: 'cancelled' } : { kind: 'failed', error };
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

export const transfers: TransferService = {
  upload: (url, parts, options = {}) => upload(url, parts, options),

  async download(url, to, options = {}) {
    const { signal } = options;
    if (signal?.aborted) return { kind: 'cancelled' };
    const temporary = `${to}.part-${randomBytes(6).toString('hex')}`;
    let sink: ReturnType<typeof createWriteStream> | undefined;
    try {
      const reply = await fetch(url, { headers: options.headers, cache: 'no-store', signal });
      if (reply.status !== 200) {
        await reply.body?.cancel();
        return { kind: 'answered', status: reply.status };
      }
      const total = bodyLength(reply.headers.get('content-length'), reply.headers.get('content-encoding'));
      const progress = progressReporter(options.onProgress);
      progress.report(0, total);
      let done = 0;
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          done += chunk.byteLength;
          progress.report(done, total);
          callback(null, chunk);
        },
      });
      sink = createWriteStream(temporary);
      const body = reply.body ? Readable.fromWeb(reply.body as WebReadableStream<Uint8Array>) : Readable.from([]);
      await pipeline(body, counted, sink);
      await rename(temporary, to);
      progress.complete();
      return { kind: 'answered', status: 200 };
    } catch (error) {
      return signal?.aborted ? { kind: 'cancelled' } : { kind: 'failed', error };
    } finally {
      // A transfer cut early can fail the pipeline before the file has even been opened; the
      // opening then still creates it, so it is removed only once the stream has closed.
      const stream = sink;
      if (stream && !stream.closed) await new Promise<void>((resolve) => stream.once('close', () => resolve()));
      await rm(temporary, { force: true });
    }
  },
};
