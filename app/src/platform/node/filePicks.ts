// What the user picks in the file picker of a Node test: the path a test names before the pick,
// used once. With none named, the pick is cancelled.
let nextPick: string | null = null;

/** The file the next pick gives; null makes it a cancel. */
export function pickNext(path: string | null): void {
  nextPick = path;
}

export function takePick(): string | null {
  const path = nextPick;
  nextPick = null;
  return path;
}
