// Node: real files under the test's temporary folder ("documents" and "library" in it).
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { randomBytes } from 'node:crypto';
import { testRoot } from '../node/testEnv';
import type { FileService } from './fileTypes';

export const files: FileService = {
  documentDirectory: () => join(testRoot(), 'documents'),
  libraryDirectory: () => join(testRoot(), 'library'),
  join: (directory, name) => join(directory, name),

  async makeDirectory(path) {
    await mkdir(path, { recursive: true });
  },
  async exists(path) {
    return stat(path).then(
      () => true,
      () => false,
    );
  },
  async fileSize(path) {
    return (await stat(path)).size;
  },
  async deleteFile(path) {
    await rm(path, { force: true });
  },
  async writeText(path, text) {
    await writeFile(path, text, 'utf8');
  },
  async readText(path) {
    return readFile(path, 'utf8');
  },
  async copyFile(from, to) {
    await copyFile(from, to);
  },
  async moveFile(from, to) {
    await rename(from, to);
  },

  async download(url, to, headers) {
    const reply = await fetch(url, { headers, cache: 'no-store' });
    if (reply.status !== 200) {
      await reply.body?.cancel();
      return { status: reply.status };
    }
    const temporary = `${to}.part-${randomBytes(6).toString('hex')}`;
    const sink = createWriteStream(temporary);
    try {
      const body = reply.body ? Readable.fromWeb(reply.body as WebReadableStream<Uint8Array>) : Readable.from([]);
      await pipeline(body, sink);
      await rename(temporary, to);
    } finally {
      // A transfer cut early can fail the pipeline before the file has even been opened; the
      // opening then still creates it, so it is removed only once the stream has closed.
      if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
      await rm(temporary, { force: true });
    }
    return { status: reply.status };
  },
};
