// Node: a JSON file in the test's temporary folder, written on every change, so that a test can
// also look at or prepare the stored values (testEnv.testRoot() + "/store.json").
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { testRoot } from '../node/testEnv';
import { serialQueue } from '../common/serialQueue';
import type { KeyValueStore } from './keyValueStoreTypes';

const inOrder = serialQueue();

export function storeFilePath(): string {
  return join(testRoot(), 'store.json');
}

async function load(): Promise<Record<string, string>> {
  try {
    return JSON.parse(await readFile(storeFilePath(), 'utf8')) as Record<string, string>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
}

async function change(apply: (values: Record<string, string>) => void): Promise<void> {
  const values = await load();
  apply(values);
  // Written beside and moved into place, as a phone's store commits: a reader never sees half a file.
  const partial = `${storeFilePath()}.partial`;
  await writeFile(partial, JSON.stringify(values));
  await rename(partial, storeFilePath());
}

export const keyValueStore: KeyValueStore = {
  multiGet: (keys) =>
    inOrder(async () => {
      const values = await load();
      return keys.map((key): [string, string | null] => [key, Object.hasOwn(values, key) ? values[key] : null]);
    }),
  setItem: (key, value) =>
    inOrder(() =>
      change((values) => {
        values[key] = value;
      }),
    ),
  removeItem: (key) =>
    inOrder(() =>
      change((values) => {
        delete values[key];
      }),
    ),
};
