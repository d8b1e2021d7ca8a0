// What the web build's database file holds, read from the page's Origin Private File System: the
// state a test waits for when the app writes in the background (nothing on the screen says when).
// expo-sqlite keeps each database in a pool file of its folder, written through on every commit
// with no log beside it, so a committed row's text is in the file as soon as the commit is done.
import type { Page } from 'playwright-core';

/** Whether any of the pool's files holds `text` (UTF-8) anywhere in its bytes. */
export function databaseFileHolds(page: Page, text: string): Promise<boolean> {
  return page.evaluate(async (text) => {
    const wanted = new TextEncoder().encode(text);
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
    } catch {
      return false;
    }
    for await (const entry of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (entry.kind !== 'file') continue;
      const bytes = new Uint8Array(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer());
      outer: for (let at = bytes.indexOf(wanted[0]); at >= 0 && at <= bytes.length - wanted.length; at = bytes.indexOf(wanted[0], at + 1)) {
        for (let i = 1; i < wanted.length; i += 1) if (bytes[at + i] !== wanted[i]) continue outer;
        return true;
      }
    }
    return false;
  }, text);
}
