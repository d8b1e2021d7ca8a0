/*
 * Checks the pure function that chooses which stored backups to delete before an upload. Each case
 * is a row of data: `stored` turns names and ages into backup records, the function gets them with
 * the limits, and `names` makes its answer comparable. No server, disk or real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { backupsToRemove, PROTECTED_AGE_MS, type StoredBackup } from '../src/backups/retention.js';

/**
 * A fixed time makes the ages exact. Months count from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1);
const HOUR = 3_600_000;
/**
 * Tied to the module's own constant, so the cases move with it if the protected age changes.
 */
const DAY = PROTECTED_AGE_MS;

/** Backups as [name, age in ms, size]; ids follow the order, so a later one is newer at equal age. */
function stored(...rows: [string, number, number?][]): StoredBackup[] {
  return rows.map(([name, age, size = 1], i) => ({ id: i + 1, name, size, uploaded_at: NOW - age }));
}

/**
 * Copies of one name differ by id, hence `name@id`. `null` is kept apart from an empty list: the
 * first means the upload cannot fit, the second that nothing has to go.
 */
const names = (removed: StoredBackup[] | null) => (removed === null ? null : removed.map((b) => `${b.name}@${b.id}`).sort());

interface Case {
  why: string;
  backups: StoredBackup[];
  incoming?: number;
  keep?: number;
  quota?: number;
  removed: string[] | null;
}

/**
 * In the first quota case 3 × 40 stored plus 40 incoming make 160 against 130; dropping the oldest
 * leaves 120, which fits. In the last case 150 plus 50 exceed 160, and one removal would do, but
 * all three are protected: two as the newest older backup of their kind, one by its age of an
 * hour.
 */
const cases: Case[] = [
  {
    why: 'a burst of new names within a day removes nothing, however many',
    backups: stored(
      ['manual-2026-05-01.db', 9 * DAY],
      ['manual-2026-05-02.db', 8 * DAY],
      ...Array.from({ length: 30 }, (_, i): [string, number] => [`manual-2027-01-${String(i + 1).padStart(2, '0')}.db`, HOUR]),
    ),
    keep: 2,
    removed: [],
  },
  {
    why: 'beyond `keep` among those older than a day, the oldest go, each kind counted on its own',
    backups: stored(
      ['auto-2026-04-01.db', 20 * DAY],
      ['manual-2026-05-01.db', 9 * DAY],
      ['manual-2026-05-02.db', 8 * DAY],
      ['manual-2026-05-03.db', 7 * DAY],
      ['manual-2026-05-30.db', HOUR],
    ),
    keep: 2,
    removed: ['manual-2026-05-01.db@2'],
  },
  {
    why: 'a name uploaded again keeps its earlier copy while that is younger than a day',
    backups: stored(['manual-2026-06-01.db', 2 * HOUR], ['manual-2026-06-01.db', HOUR]),
    removed: [],
  },
  {
    why: 'of one name older than a day, only the newest stays',
    backups: stored(['manual-2026-05-01.db', 3 * DAY], ['manual-2026-05-01.db', 2 * DAY], ['manual-2026-05-01.db', HOUR]),
    removed: ['manual-2026-05-01.db@1'],
  },
  {
    why: 'a short quota takes the oldest of those older than a day first',
    backups: stored(['manual-2026-05-01.db', 9 * DAY, 40], ['manual-2026-05-02.db', 8 * DAY, 40], ['manual-2026-05-03.db', 7 * DAY, 40]),
    incoming: 40,
    quota: 130,
    removed: ['manual-2026-05-01.db@1'],
  },
  {
    why: 'the quota never takes one younger than a day, nor the newest older one of a kind: the upload does not fit',
    backups: stored(['auto-2026-05-01.db', 9 * DAY, 50], ['manual-2026-05-02.db', 8 * DAY, 50], ['manual-2026-06-01.db', HOUR, 50]),
    incoming: 50,
    quota: 160,
    removed: null,
  },
];

describe('which backups make room', () => {
  // Fields a case leaves out get values too generous to matter, so a row states only the limit it
  // is about.
  it.each(cases)('$why', ({ backups, incoming = 1, keep = 60, quota = 1_000_000, removed }) => {
    expect(names(backupsToRemove(backups, incoming, { keep, quotaBytes: quota, now: NOW }))).toEqual(removed);
  });
});
