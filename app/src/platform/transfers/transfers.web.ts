// Web: the upload through XMLHttpRequest (its upload events are the browser's only progress of a
// request body), the download through fetch, counted as its body stream is written into OPFS.
import { splitCacheControl } from '../common/cacheControl';
import { appendFilePart, multipartHeaders } from '../http/http';
import { writeStreamAt } from '../common/opfs';
import { bodyLength, progressReporter, uploadWithXhr } from './transferCommon';
import type { TransferService } from './transferTypes';

export const transfers: TransferService = {
  upload: (url, parts, options = {}) => uploadWithXhr(url, parts, multipartHeaders(options.headers), options, appendFilePart),

  async download(url, to, options = {}) {
    const { signal } = options;
    if (signal?.aborted) return { kind: 'cancelled' };
    const request = splitCacheControl(options.headers);
    try {
      const reply = await fetch(url, { headers: request.headers, cache: request.noStore ? 'no-store' : 'default', signal });
      if (reply.status !== 200) {
        await reply.body?.cancel();
        return { kind: 'answered', status: reply.status };
      }
      const total = bodyLength(reply.headers.get('content-length'), reply.headers.get('content-encoding'));
      const progress = progressReporter(options.onProgress);
      progress.report(0, total);
      let done = 0;
      const counted = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          done += chunk.byteLength;
          progress.report(done, total);
          controller.enqueue(chunk);
        },
      });
      // A stream cut short or aborted rejects here, and the temporary file beside `to` goes.
      await writeStreamAt(to, (reply.body ?? new Blob([]).stream()).pipeThrough(counted));
      progress.complete();
      return { kind: 'answered', status: 200 };
    } catch (error) {
      return signal?.aborted ? { kind: 'cancelled' } : { kind: 'failed', error };
    }
  },
};
