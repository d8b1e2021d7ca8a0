// Component tests: the stand-in for the camera (this machine has none to point at a code). A
// test sends reads to the scanner on screen, which passes one on per arming as the real one does.
import type { BarCodeRead } from '../barCodeScanner/scannerTypes';

type Feed = (read: BarCodeRead) => boolean;

const feeds = new Set<Feed>();

/** Used by the Node scanner: registers a live scanner's input. */
export function attachScanner(feed: Feed): () => void {
  feeds.add(feed);
  return () => feeds.delete(feed);
}

/** Holds a code before every live scanner; gives how many were armed and took it. */
export function showCode(read: BarCodeRead): number {
  let taken = 0;
  for (const feed of [...feeds]) if (feed(read)) taken += 1;
  return taken;
}

/** How many scanners are on screen. */
export function liveScanners(): number {
  return feeds.size;
}
