// A spreadsheet file going out of the app (the product list as CSV) or coming in (a file the user
// picks). Kept beside the other services' types but on its own, as the scanner's are.

/** A file the user picked, not read yet: its size is known first, so a huge one is refused unread. */
export interface PickedFile {
  /** The file's own name, as the picker gives it. */
  name: string;
  /** In bytes. */
  size: number;
  /** The whole content, decoded as UTF-8 (a byte-order mark, if any, kept). */
  readText(): Promise<string>;
}

export interface SpreadsheetFileService {
  /**
   * Hands a CSV text to the user under this file name: on phones a file the app writes and the
   * system share sheet (save, mail, another app); on the web a download. Rejects when neither
   * can be done.
   */
  shareCsv(fileName: string, text: string): Promise<void>;
  /** Lets the user pick a file (on the web only from a tap); null when the user cancels. */
  pickCsv(): Promise<PickedFile | null>;
}
