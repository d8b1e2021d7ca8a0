// The header check of a file on disk, for the code that runs on Node: the server's check of an
// upload and the app's Node test adapter. Apart from the rest, which phones and browsers load.
import { open } from 'node:fs/promises';
import { hasSqliteHeader, SQLITE_HEADER } from './sqlite-file.ts';

/** Whether the file at `path` begins with the SQLite 3 header. */
export async function fileHasSqliteHeader(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return hasSqliteHeader(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
