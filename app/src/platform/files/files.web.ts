// Web: the Origin Private File System. Paths are "/documents/..." and "/library/..." (see opfs.ts);
// expo-file-system has no web support.
import { directoryAt, existsAt, fileHandleAt, moveFileAt, readFileAt, removeFileAt, segmentsOf, writeStreamAt } from '../common/opfs';
import { splitCacheControl } from '../common/cacheControl';
import type { FileService } from './fileTypes';

/**
 * Blob encodes the text as UTF-8, so "é" becomes two bytes.
 */
function textStream(text: string): ReadableStream<Uint8Array> {
  return new Blob([text]).stream();
}

export const files: FileService = {
  documentDirectory: () => '/documents',
  libraryDirectory: () => '/library',
  // Trailing slashes go first, so "/documents/" and "a.txt" give "/documents/a.txt".
  join: (directory, name) => `${directory.replace(/\/+$/, '')}/${name}`,

  async makeDirectory(path) {
    await directoryAt(segmentsOf(path), true);
  },
  exists: existsAt,
  async fileSize(path) {
    return (await readFileAt(path)).size;
  },
  deleteFile: removeFileAt,
  async writeText(path, text) {
    const writable = await (await fileHandleAt(path, true)).createWritable();
    // `pipeTo` closes the writable at the end, and only that close puts the new text in the file;
    // a failed pipe aborts it and the old content stays.
    await textStream(text).pipeTo(writable);
  },
  async readText(path) {
    return (await readFileAt(path)).text();
  },
  async copyFile(from, to) {
    await writeStreamAt(to, (await readFileAt(from)).stream());
  },
  moveFile: moveFileAt,

  async download(url, to, headers) {
    const request = splitCacheControl(headers);
    const reply = await fetch(url, { headers: request.headers, cache: request.noStore ? 'no-store' : 'default' });
    if (reply.status !== 200) {
      // Drops the unread body so its connection is freed; returning here leaves `to` untouched.
      await reply.body?.cancel();
      return { status: reply.status };
    }
    // A 200 reply whose body is null is written as an empty stream.
    await writeStreamAt(to, reply.body ?? textStream(''));
    return { status: reply.status };
  },
};
