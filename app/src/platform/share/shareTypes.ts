/**
 * How a text handed to the share service went: sent through the share sheet, copied where no
 * sheet could be had, put away by the user, or neither (no sheet and no clipboard).
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'unavailable';

export interface TextShare {
  /** The text a person sends on, and the title a sheet shows over it. */
  text: string;
  title: string;
}

export interface TextShareService {
  /** Offers the text to the phone's share sheet (the browser's Web Share), else copies it. */
  shareText(share: TextShare): Promise<ShareOutcome>;
}
