/**
 * Files. Paths are opaque texts made by `join` from the directories given here; on phones they are
 * file URIs, on web paths in the Origin Private File System, in Node real paths.
 */
export interface FileService {
  documentDirectory(): string;
  /** The iOS library directory; the other targets give a private folder of their own. */
  libraryDirectory(): string;
  join(directory: string, name: string): string;
  /** Makes the directory and any missing parent; succeeds when it exists already. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes; rejects when there is no such file. */
  fileSize(path: string): Promise<number>;
  /** Deletes a file; succeeds when there is none. */
  deleteFile(path: string): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  copyFile(from: string, to: string): Promise<void>;
  /** Moves a file over `to`, replacing any file there, in one step on every target. */
  moveFile(from: string, to: string): Promise<void>;
  /**
   * GETs `url` into the file `to`. The body goes to a temporary file first, and `to` is replaced
   * only when the reply is 200 and the whole body arrived: any other status, or a cut transfer,
   * leaves `to` as it was. The reply status is given whatever it is; a transfer that fails
   * rejects. A "Cache-Control: no-store" header also keeps the platform's own cache out.
   */
  download(url: string, to: string, headers?: Record<string, string>): Promise<{ status: number }>;
}
