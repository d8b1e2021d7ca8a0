// Key presses as the app hears them, for telling a hardware bar-code scanner (a keyboard to the
// phone or the browser) from a person typing.

export interface KeyPress {
  /** As the browser names keys: one character, or "Enter", "Shift", ... */
  key: string;
  /** Milliseconds on a clock that only goes forward. */
  atMs: number;
}

/**
 * Gives true when the press ended a scanner's code: an Enter that would otherwise submit a form
 * or a field is then kept from doing so.
 */
export type KeyPressListener = (press: KeyPress) => boolean;

export interface KeyPressService {
  /** Hears every key press the platform lets the app hear, until the returned switch is called. */
  listen(listener: KeyPressListener): () => void;
  /**
   * What a text field tells of its own changes and of its Enter (its submit). On phones a
   * keyboard's keys reach the app only through the focused field, so this is how they are heard
   * there; in a browser the keys are heard page-wide already and this does nothing. Gives true
   * when the Enter ended a scanner's code.
   */
  fieldChanged(previous: string, next: string): void;
  fieldSubmitted(): boolean;
}
