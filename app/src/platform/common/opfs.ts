// The browser's Origin Private File System, used by the web adapters only. Paths are texts such
// as "/documents/manual/manual-2026-01-02.db": segments from the OPFS root, joined with "/".

/** Chromium has `move` on file handles (it replaces an existing target); the DOM types lack it. */
export interface MovableFileHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) {
    throw new Error(`Not a file path: ${path}`);
  }
  return segments;
}

export async function directoryAt(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const name of segments) directory = await directory.getDirectoryHandle(name, { create });
  return directory;
}

/** The folder holding `path` and the entry's own name. */
export async function parentOf(path: string, create = false): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const segments = segmentsOf(path);
  const name = segments[segments.length - 1];
  return { parent: await directoryAt(segments.slice(0, -1), create), name };
}

export async function fileHandleAt(path: string, create = false): Promise<FileSystemFileHandle> {
  const { parent, name } = await parentOf(path);
  return parent.getFileHandle(name, { create });
}

/** The file's content as a File (its type is empty: OPFS keeps none). */
export async function readFileAt(path: string): Promise<File> {
  return (await fileHandleAt(path)).getFile();
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

export async function removeFileAt(path: string): Promise<void> {
  try {
    const { parent, name } = await parentOf(path);
    await parent.removeEntry(name);
  } catch (error) {
    if (!isNamed(error, 'NotFoundError')) throw error;
  }
}

export async function existsAt(path: string): Promise<boolean> {
  try {
    const { parent, name } = await parentOf(path);
    await parent.getFileHandle(name);
    return true;
  } catch (error) {
    // A folder of that name answers "type mismatch" to a file lookup: it exists.
    if (isNamed(error, 'TypeMismatchError')) return true;
    if (isNamed(error, 'NotFoundError')) return false;
    throw error;
  }
}

/**
 * Writes a stream into `path` through a temporary file beside it that is moved over the target
 * once the stream has ended, so a stream that breaks off leaves the target as it was.
 */
export async function writeStreamAt(path: string, stream: ReadableStream<Uint8Array>): Promise<void> {
  const { parent, name } = await parentOf(path);
  const temporaryName = `${name}.part-${crypto.randomUUID()}`;
  const temporary = (await parent.getFileHandle(temporaryName, { create: true })) as MovableFileHandle;
  try {
    await stream.pipeTo(await temporary.createWritable());
    await temporary.move(parent, name);
  } catch (error) {
    await parent.removeEntry(temporaryName).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes `data` into `path` in one write. A writable goes to a file of the browser's own beside the
 * target and takes its place when closed, so an interrupted write leaves the target as it was.
 */
export async function writeWholeAt(path: string, data: Blob): Promise<void> {
  const writable = await (await fileHandleAt(path, true)).createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** Moves a file over `to` (Chromium's `move` replaces an existing target). */
export async function moveFileAt(from: string, to: string): Promise<void> {
  const source = (await fileHandleAt(from)) as MovableFileHandle;
  const { parent, name } = await parentOf(to);
  await source.move(parent, name);
}

// A file written whole from a worker of ours: a page has only writables, whose data crosses to the
// browser's process and is written once more on close, and which made writing a 50 MB database
// cost several times what the same bytes cost through a worker's synchronous access handle. The
// bytes are handed over, not copied, and handed back once written.
const WHOLE_WRITER = `
onmessage = async ({ data: { segments, parts } }) => {
  const name = segments[segments.length - 1];
  const part = name + '.part-' + crypto.randomUUID();
  let folder;
  try {
    folder = await navigator.storage.getDirectory();
    for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment, { create: true });
    const handle = await folder.getFileHandle(part, { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      let at = 0;
      for (const bytes of parts) {
        for (let done = 0; done < bytes.byteLength; ) done += access.write(bytes.subarray(done), { at: at + done });
        at += bytes.byteLength;
      }
      access.flush();
    } finally {
      access.close();
    }
    await handle.move(folder, name);
    postMessage({ parts }, parts.map((bytes) => bytes.buffer));
  } catch (error) {
    if (folder) await folder.removeEntry(part).catch(() => undefined);
    postMessage({ parts, error: String(error) }, parts.map((bytes) => bytes.buffer));
  }
};
`;

let wholeWriterUrl: string | undefined;

/**
 * Writes `parts` one after another into `path`, replacing it, through a file beside it moved into
 * place once written whole, so an interrupted write leaves the target as it was. The arrays are
 * handed to the writer and back: they are unusable until this settles, and given back after.
 * Where no worker can be made, the page's own writable does the work.
 */
export async function writePartsAt(path: string, parts: Uint8Array<ArrayBuffer>[]): Promise<Uint8Array<ArrayBuffer>[]> {
  let worker: Worker;
  try {
    wholeWriterUrl ??= URL.createObjectURL(new Blob([WHOLE_WRITER], { type: 'text/javascript' }));
    worker = new Worker(wholeWriterUrl);
  } catch {
    await writeWholeAt(path, new Blob(parts));
    return parts;
  }
  try {
    const reply = await new Promise<{ parts: Uint8Array<ArrayBuffer>[]; error?: string }>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ parts: Uint8Array<ArrayBuffer>[]; error?: string }>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message || 'The file writer failed to start'));
      worker.postMessage({ segments: segmentsOf(path), parts }, parts.map((bytes) => bytes.buffer));
    });
    if (reply.error !== undefined) throw new Error(`The file could not be written: ${reply.error}`);
    return reply.parts;
  } finally {
    worker.terminate();
  }
}
