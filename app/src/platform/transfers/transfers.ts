// Phones. The upload goes through React Native's XMLHttpRequest, whose FormData streams a file part
// from its { uri, name, type } and whose upload events count the body: expo-file-system's own upload
// task would put the text parts before the file and in no fixed order, which this form's part order
// rules out. The download is expo-file-system's resumable download, which reports bytes written and
// the reply status, into a file beside the target that is moved over it on a complete 200.
import { File } from 'expo-file-system';
import { createDownloadResumable, FileSystemSessionType } from 'expo-file-system/legacy';
import { appendFilePart, multipartHeaders } from '../http/http';
import { progressReporter, uploadWithXhr } from './transferCommon';
import type { TransferService } from './transferTypes';

function temporarySibling(path: string): string {
  return `${path}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

export const transfers: TransferService = {
  upload: (url, parts, options = {}) => uploadWithXhr(url, parts, multipartHeaders(options.headers), options, appendFilePart),

  async download(url, to, options = {}) {
    const { signal } = options;
    if (signal?.aborted) return { kind: 'cancelled' };
    const temporary = temporarySibling(to);
    const progress = progressReporter(options.onProgress);
    const task = createDownloadResumable(
      url,
      temporary,
      // iOS: the transfer may go on while the app is in the background.
      { headers: options.headers, sessionType: FileSystemSessionType.BACKGROUND },
      ({ totalBytesWritten, totalBytesExpectedToWrite }) =>
        progress.report(totalBytesWritten, totalBytesExpectedToWrite >= 0 ? totalBytesExpectedToWrite : null),
    );
    const onAbort = () => void task.cancelAsync().catch(() => undefined);
    signal?.addEventListener('abort', onAbort);
    try {
      const reply = await task.downloadAsync();
      // A cancelled task answers nothing.
      if (reply === undefined || signal?.aborted) return { kind: 'cancelled' };
      if (reply.status === 200) {
        new File(temporary).move(new File(to), { overwrite: true });
        progress.complete();
      }
      return { kind: 'answered', status: reply.status };
    } catch (error) {
      return signal?.aborted ? { kind: 'cancelled' } : { kind: 'failed', error };
    } finally {
      signal?.removeEventListener('abort', onAbort);
      const left = new File(temporary);
      if (left.exists) left.delete();
    }
  },
};
