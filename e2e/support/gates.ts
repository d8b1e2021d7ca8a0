// Gates a test opens: work of the page held back until the test has looked at what the page shows
// meanwhile, so that a passing state (a bar part-way, a reading under way) stays for as long as the
// test needs, however fast or slow the machine is.
//
//   await installGates(page);            // before the app opens
//   await holdFileReads(page);           // a picked file's content is not handed over...
//   ...                                  // ...so the "Reading the file" bar stays
//   await openFileReads(page);
//
// Two kinds of work can be held. The content of a picked file (`Blob.prototype.text`, which the
// web build's file picker reads with). And the web database: expo-sqlite runs SQLite in a worker
// and sends it every statement as a message, so holding the page's messages to workers holds
// every statement after the moment the gate closes, and a statement that was under way ends.
import type { Page } from 'playwright-core';

interface PageGates {
  holdFileReads(): void;
  openFileReads(): void;
  /** File reads waiting at the gate. */
  fileReadsWaiting(): number;
  holdDatabase(): void;
  /** Closes the database gate as soon as the progress bar named so shows a value above zero. */
  holdDatabaseOnceBarMoves(name: string): void;
  openDatabase(): void;
  /** Statements waiting at the gate. */
  statementsWaiting(): number;
}

declare global {
  interface Window {
    __gates?: PageGates;
  }
}

/** Puts the gates in every document the page loads from now on, all open. */
export async function installGates(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let fileGate: Promise<void> | null = null;
    let openFiles: () => void = () => undefined;
    let filesWaiting = 0;
    let databaseHeld = false;
    // Either form of postMessage's arguments, handed on as they came.
    type PostArgs = [message: unknown, options?: StructuredSerializeOptions | Transferable[]];
    const held: Array<{ worker: Worker; args: PostArgs }> = [];

    const readText = Blob.prototype.text;
    Blob.prototype.text = function text(this: Blob): Promise<string> {
      const gate = fileGate;
      if (gate === null) return readText.call(this);
      filesWaiting += 1;
      return gate.then(() => {
        filesWaiting -= 1;
        return readText.call(this);
      });
    };

    const post = Worker.prototype.postMessage as (this: Worker, ...args: PostArgs) => void;
    const postHeld = function postMessage(this: Worker, ...args: PostArgs): void {
      if (databaseHeld) held.push({ worker: this, args });
      else post.apply(this, args);
    };
    Worker.prototype.postMessage = postHeld as Worker['postMessage'];

    window.__gates = {
      holdFileReads() {
        if (fileGate === null) fileGate = new Promise<void>((resolve) => (openFiles = resolve));
      },
      openFileReads() {
        fileGate = null;
        openFiles();
      },
      fileReadsWaiting: () => filesWaiting,
      holdDatabase() {
        databaseHeld = true;
      },
      holdDatabaseOnceBarMoves(name: string) {
        const look = () => {
          const bar = document.querySelector(`[role="progressbar"][aria-label="${name}"]`);
          if (bar === null || !(Number(bar.getAttribute('aria-valuenow')) > 0)) return;
          databaseHeld = true;
          observer.disconnect();
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
        look();
      },
      openDatabase() {
        databaseHeld = false;
        for (const { worker, args } of held.splice(0)) post.apply(worker, args);
      },
      statementsWaiting: () => held.length,
    };
  });
}

function gates(page: Page): Promise<void> {
  return page.waitForFunction(() => window.__gates !== undefined, undefined, { timeout: 10_000 }).then(() => undefined);
}

export async function holdFileReads(page: Page): Promise<void> {
  await gates(page);
  await page.evaluate(() => window.__gates!.holdFileReads());
}

export async function openFileReads(page: Page): Promise<void> {
  await page.evaluate(() => window.__gates!.openFileReads());
}

export function fileReadsWaiting(page: Page): Promise<number> {
  return page.evaluate(() => window.__gates!.fileReadsWaiting());
}

export async function holdDatabase(page: Page): Promise<void> {
  await gates(page);
  await page.evaluate(() => window.__gates!.holdDatabase());
}

export async function holdDatabaseOnceBarMoves(page: Page, name: string): Promise<void> {
  await gates(page);
  await page.evaluate((name) => window.__gates!.holdDatabaseOnceBarMoves(name), name);
}

export async function openDatabase(page: Page): Promise<void> {
  await page.evaluate(() => window.__gates!.openDatabase());
}

export function statementsWaiting(page: Page): Promise<number> {
  return page.evaluate(() => window.__gates!.statementsWaiting());
}
