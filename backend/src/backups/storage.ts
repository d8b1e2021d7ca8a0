import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';

const TOKEN = /^[0-9a-f]{32}$/;

/** A backup's address token: 32 hex digits, so that it can never name a path of its own. */
export function isBackupToken(token: string): boolean {
  return TOKEN.test(token);
}

/**
 * Where backup files live, each under its token. Routes go through this alone, so that an object
 * store can take the folder's place without touching them.
 */
export interface BackupStorage {
  /** Takes a received, checked local file under `token`; readers see it only once it is whole. */
  put(token: string, localFile: string): Promise<void>;
  /** The file's bytes, or undefined when there is no file under `token`. */
  open(token: string): Promise<Readable | undefined>;
  /** Removes the file under `token`, if any. */
  remove(token: string): Promise<void>;
}

const PARTIAL = '.partial';
// A partial copy this old belongs to no upload still running (the request timeout is far shorter).
const STALE_PARTIAL_MS = 24 * 3_600_000;

/**
 * A folder of files named `<token>.db`, which several server instances may share (a shared volume).
 * A file appears by rename, never by writing in place, so no instance can read a half-written one.
 */
export class FolderStorage implements BackupStorage {
  constructor(readonly dir: string) {}

  private file(token: string): string {
    if (!isBackupToken(token)) throw new Error('not a backup token');
    return path.join(this.dir, `${token}.db`);
  }

  async put(token: string, localFile: string): Promise<void> {
    const target = this.file(token);
    try {
      await fsp.rename(localFile, target);
      return;
    } catch (error) {
      // The storage folder is on another file system than the instance's temporary folder.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    }
    const partial = path.join(this.dir, `.${token}.${randomBytes(6).toString('hex')}${PARTIAL}`);
    try {
      await pipeline(fs.createReadStream(localFile), fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
      await fsp.rename(partial, target);
      await fsp.rm(localFile, { force: true });
    } catch (error) {
      await fsp.rm(partial, { force: true });
      throw error;
    }
  }

  async open(token: string): Promise<Readable | undefined> {
    try {
      return await new Promise<fs.ReadStream>((resolve, reject) => {
        const stream = fs.createReadStream(this.file(token));
        stream.once('open', () => resolve(stream));
        stream.once('error', reject);
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(token: string): Promise<void> {
    await fsp.rm(this.file(token), { force: true });
  }

  /** Removes partial copies left by an instance that stopped while copying. */
  async removeStalePartials(now = Date.now()): Promise<void> {
    for (const name of await fsp.readdir(this.dir)) {
      if (!name.endsWith(PARTIAL)) continue;
      const file = path.join(this.dir, name);
      const stat = await fsp.stat(file).catch(() => undefined);
      if (stat && now - stat.mtimeMs > STALE_PARTIAL_MS) await fsp.rm(file, { force: true });
    }
  }
}
