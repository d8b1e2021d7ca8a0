// Node: real files. What is shared lands in the folder "shared" of the test's temporary folder;
// what the user picks is the file a test named beforehand (see node/filePicks.ts).
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { takePick } from '../node/filePicks';
import { testRoot } from '../node/testEnv';
import type { SpreadsheetFileService } from './spreadsheetFileTypes';

export function sharedFolder(): string {
  return join(testRoot(), 'shared');
}

export const spreadsheetFiles: SpreadsheetFileService = {
  async shareCsv(fileName, text) {
    await mkdir(sharedFolder(), { recursive: true });
    // A name with a folder in it would write outside the folder; the app never makes one.
    if (basename(fileName) !== fileName) throw new Error(`Not a file name: ${fileName}`);
    await writeFile(join(sharedFolder(), fileName), text, 'utf8');
  },

  async pickCsv() {
    const path = takePick();
    if (path === null) return null;
    const { size } = await stat(path);
    return { name: basename(path), size, readText: () => readFile(path, 'utf8') };
  },
};
