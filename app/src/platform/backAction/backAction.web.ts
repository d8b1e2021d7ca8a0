// Web: the browser's back button and the Escape key. React Native's back handler does not exist
// in a browser (it only logs an error). The latest handler added is asked first, as on Android.
//
// The browser's Back leaves the page's current history entry, and the screen stack (React
// Navigation's linking) walks those entries; a Back meant for an open panel would close the screen
// under it, or leave the app from its bottom screen, where no navigation guard is asked. So while
// any handler is there, the top entry is one of ours: a copy of the screen's own entry (same
// address, same state, so the navigator still finds its screen in it) with a mark. A Back that
// leaves a marked entry for the entry it copies is the panel's: it is kept from the navigator and
// given to the handlers.
//
// A panel closed by its own button leaves its marked entry in place. Taking it back at once
// (history.back()) would race with the navigation a choice often starts in the same tap (the
// chooser closes and pushes the add screen): the pending Back would land after the push and close
// the new screen. A later Back that leaves a marked entry with no panel open passes over it to the
// entry below, so that Back still does what it did; and a panel opened again on it uses it again.
//
// History's methods are wrapped because the navigator moves the history by itself: an entry it
// pushes while a panel is open gets our mark on top of it, an entry it replaces keeps its mark,
// and no mark is pushed while one of its traversals (history.go) is still on its way, which would
// cut off the entries that traversal goes to.
//
// Signing in closes the history before it (`closeEarlierHistory`): every entry carries its place
// (its position, the page load and the era it was written in), and a Back that the user makes into
// an entry of an earlier era or page load (the sign-in form, the splash of a start before a
// reload) is kept from the navigator, which would bring those screens back: the app is left
// instead, as a Back from the bottom of the stack leaves it, and a Forward into one is undone.
//
// Hand-written: no library keeps a browser history entry for a modal that also lives beside
// React Navigation's own history.
import type { BackActionService } from './backActionTypes';

const handlers: Array<() => boolean> = [];
const MARK = 'panelOpen';
const PLACE = 'vlmPlace';
/** This page load: entries of an earlier one hold screens of a start that is over. */
const LOAD = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

interface Place {
  load: string;
  era: number;
  /** The entry's position in this tab's history, counted from the app's first entry. */
  index: number;
}
/** A traversal the browser was asked for and has not reported; after this long it never will. */
const TRAVERSAL_LOST_MS = 1000;

type EntryState = Record<string, unknown> | null;

const history = window.history;
const original = {
  pushState: history.pushState.bind(history),
  replaceState: history.replaceState.bind(history),
  go: history.go.bind(history),
};

/** The state of the entry in view, as last pushed, replaced or arrived at. */
let current: EntryState = asState(history.state);
/** Bumped by each `closeEarlierHistory`. */
let era = 0;
let currentIndex = placeOf(current)?.index ?? 0;
/** The address of the entry in view: at a popstate the browser already shows the next one's. */
let currentUrl = window.location.href;
/** Traversals asked for and not yet arrived, oldest first: each one's give-up timer. */
const traversals: Array<ReturnType<typeof setTimeout>> = [];

function asState(value: unknown): EntryState {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

function placeOf(state: EntryState): Place | null {
  const place = state?.[PLACE];
  if (typeof place !== 'object' || place === null) return null;
  const { load, era: placeEra, index } = place as Record<string, unknown>;
  return typeof load === 'string' && typeof placeEra === 'number' && typeof index === 'number' ? { load, era: placeEra, index } : null;
}

function placed(data: unknown, index: number): Record<string, unknown> {
  return { ...(asState(data) ?? {}), [PLACE]: { load: LOAD, era, index } satisfies Place };
}

/** An entry whose screens belong to a sign-in or a start that is over. */
function isClosed(place: Place | null): boolean {
  return place !== null && (place.load !== LOAD || place.era < era);
}

function pushEntry(data: unknown, url?: string | URL | null): void {
  currentIndex += 1;
  current = placed(data, currentIndex);
  original.pushState(current, '', url);
  currentUrl = window.location.href;
}

function isMarked(state: EntryState): boolean {
  return state?.[MARK] === true;
}

/** The marked entry `from` was pushed over `to` (the navigator's entry for the same screen). */
function leavesMarkFor(from: EntryState, to: EntryState): boolean {
  return isMarked(from) && !isMarked(to) && from?.id === to?.id;
}

function markTopEntry(): void {
  if (handlers.length === 0 || traversals.length > 0 || isMarked(asState(history.state))) return;
  pushEntry({ ...(asState(history.state) ?? {}), [MARK]: true }, window.location.href);
}

/** Whether the arrival was one asked for here or by the navigator (not the user's button). */
function traversalArrived(): boolean {
  const timer = traversals.shift();
  if (timer === undefined) return false;
  clearTimeout(timer);
  return true;
}

function traverse(delta: number): void {
  // A traversal past either end of the history never arrives.
  const timer = setTimeout(() => {
    const index = traversals.indexOf(timer);
    if (index >= 0) traversals.splice(index, 1);
    markTopEntry();
  }, TRAVERSAL_LOST_MS);
  traversals.push(timer);
  original.go(delta);
}

history.pushState = (data: unknown, _unused: string, url?: string | URL | null) => {
  pushEntry(data, url);
  markTopEntry();
};

history.replaceState = (data: unknown, _unused: string, url?: string | URL | null) => {
  const kept = isMarked(current) ? { ...(asState(data) ?? {}), [MARK]: true } : data;
  current = placed(kept, currentIndex);
  original.replaceState(current, '', url);
  currentUrl = window.location.href;
};

history.go = (delta?: number) => traverse(delta ?? 0);
history.back = () => traverse(-1);
history.forward = () => traverse(1);

function askHandlers(): boolean {
  for (let i = handlers.length - 1; i >= 0; i -= 1) {
    if (handlers[i]()) return true;
  }
  return false;
}

// Capturing on the window, it is called before the navigator's own listener, which it can stop.
window.addEventListener(
  'popstate',
  (event) => {
    const left = current;
    const leftUrl = currentUrl;
    current = asState(event.state);
    currentUrl = window.location.href;
    const programmatic = traversalArrived();
    const place = placeOf(current);
    const delta = place === null ? 0 : place.index - currentIndex;
    if (place !== null) currentIndex = place.index;
    if (!programmatic && isClosed(place) && delta !== 0) {
      event.stopImmediatePropagation();
      if (delta > 0) {
        traverse(-delta);
        return;
      }
      // The entry shows what the app still shows, should there be no page before the app to
      // go to; then the app is left from its first entry.
      current = placed(left, currentIndex);
      original.replaceState(current, '', leftUrl);
      currentUrl = leftUrl;
      original.go(-(currentIndex + 1));
      return;
    }
    if (!leavesMarkFor(left, current)) {
      // A panel opened while a traversal was on its way gets its mark once the last one is in.
      if (programmatic) markTopEntry();
      return;
    }
    event.stopImmediatePropagation();
    // A handler that keeps its panel open (an alert that cannot be dismissed) gets its mark again.
    if (!programmatic && askHandlers()) markTopEntry();
    else traverse(-1);
  },
  { capture: true },
);

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  if (askHandlers()) event.preventDefault();
}

export const backAction: BackActionService = {
  closeEarlierHistory() {
    era += 1;
  },
  onBackAction(handler) {
    if (handlers.length === 0) document.addEventListener('keydown', onKeyDown);
    handlers.push(handler);
    markTopEntry();
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
      if (handlers.length === 0) document.removeEventListener('keydown', onKeyDown);
    };
  },
};
