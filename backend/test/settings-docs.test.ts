/*
 * Holds the settings tables of two READMEs against the server's settings schema, and checks how
 * environment variables turn into settings. settingsTable reads a Markdown table into rows and
 * tableProblems returns each difference as a sentence, so an empty list means that table and
 * schema agree. A table with planted mistakes shows that the comparison does find them. The
 * remaining tests pass variables through settingsFromEnv and then resolveSettings, the order the
 * two need.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { resolveSettings } from '../src/config.js';
import { settingsFromEnv } from '../src/env.js';
import { environmentSettings, shownDefault } from '../src/settings-schema.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const BACKEND_README = fs.readFileSync(path.join(here, '..', 'README.md'), 'utf8');
const ROOT_README = fs.readFileSync(path.join(here, '..', '..', 'README.md'), 'utf8');

/**
 * One variable of a table. The name and default have lost their backticks, but the meaning keeps
 * them, because tableProblems looks for former names in backticks.
 */
interface Row {
  name: string;
  shown: string;
  meaning: string;
}

/** The first table after `heading`, one row per variable ("`A_MAX` / `_WINDOW_S`" is two, as are their defaults). */
function settingsTable(markdown: string, heading: string): Row[] {
  // Newlines on both sides make the heading match as a whole line, so "## Settings" does not stop
  // at "## Settings (environment)". A heading on the very first line works too: indexOf gives -1,
  // and -1 + 11 + 2 = 12 still lands just past "## Settings" and its newline.
  const after = markdown.slice(markdown.indexOf(`\n${heading}\n`) + heading.length + 2);
  const lines = after.split('\n');
  const first = lines.findIndex((line) => line.startsWith('|'));
  // The table ends at the first line without a leading pipe. Such a line has to exist: with none,
  // findIndex gives -1 and slice would drop the last row, which is why the drifted table below
  // ends in an empty string.
  const table = lines.slice(first, lines.findIndex((line, i) => i > first && !line.startsWith('|')));
  const plain = (cell: string) => cell.replaceAll('`', '').trim();
  // The first two lines are the column titles and the dashes.
  return table.slice(2).flatMap((line) => {
    const [names = '', shown = '', meaning = ''] = line.slice(1, -1).split(' | ');
    const named = plain(names).split(' / ');
    const defaults = plain(shown).split(' / ');
    const base = named[0] ?? '';
    // For "LIMIT_MAIL_PER_EMAIL_MAX / _WINDOW_S" with "5 / 60", the second name becomes
    // LIMIT_MAIL_PER_EMAIL_WINDOW_S with default 60. Where the number of defaults differs from the
    // number of names, each name gets the whole cell.
    return named.map((name, i) => ({
      // "_WINDOW_S" takes the place of the first name's last part ("_MAX").
      name: name.startsWith('_') ? base.slice(0, base.lastIndexOf('_')) + name : name,
      shown: (named.length === defaults.length ? defaults[i] : plain(shown)) ?? '',
      meaning,
    }));
  });
}

/** How a table differs from the schema: variables it lacks or does not know, and defaults that differ. */
function tableProblems(rows: Row[], { complete }: { complete: boolean }): string[] {
  const settings = new Map(environmentSettings().map((leaf) => [leaf.env.name, leaf]));
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const leaf = settings.get(row.name);
    // A repeated row is reported and still compared, so its other problems show up once per
    // listing.
    if (seen.has(row.name)) problems.push(`${row.name} is listed twice`);
    seen.add(row.name);
    // An unknown name has no default or former name to compare, so this is its last problem.
    if (leaf === undefined) {
      problems.push(`${row.name} is no setting`);
      continue;
    }
    const shown = shownDefault(leaf);
    // "1" must not pass for "10": the default is the whole cell, or is followed by its explanation.
    if (row.shown !== shown && !(row.shown.startsWith(shown) && /^[\s(,;]/.test(row.shown.slice(shown.length)))) {
      // "1000" begins with the default "100" but goes on with "0", which is no space, bracket,
      // comma or semicolon, so it is reported; "100 (per file)" would pass.
      problems.push(`${row.name} defaults to ${shown}, not ${row.shown}`);
    }
    for (const alias of leaf.env.aliases ?? []) {
      if (!row.meaning.includes(`\`${alias}\``)) problems.push(`${row.name} does not name its former name ${alias}`);
    }
  }
  // Only a table meant to be complete is searched for gaps; the root README lists just the main
  // settings.
  if (complete) for (const name of settings.keys()) if (!seen.has(name)) problems.push(`${name} is missing`);
  return problems;
}

describe('the settings tables', () => {
  it('list every setting in backend/README.md under its name and default, and the main ones in the README', () => {
    expect(tableProblems(settingsTable(BACKEND_README, '## Settings (environment)'), { complete: true })).toEqual([]);
    expect(tableProblems(settingsTable(ROOT_README, '## Settings'), { complete: false })).toEqual([]);
  });

  it('are told apart from a table that drifted', () => {
    const drifted = [
      '## Settings',
      '',
      '| Variable | Default | Meaning |',
      '|---|---|---|',
      '| `PORT` | `8080` | port |',
      '| `UPLOAD_LIMIT_MB` | `1000` | largest backup |',
      '| `LIMIT_MAIL_PER_EMAIL_MAX` / `_WINDOW_S` | `5` / `60` | mails per mailbox |',
      '| `CHECK_PROCESSES` | half the cores, 1 to 4 | check processes |',
      '| `CHECK_PROCESSES` | half the cores, 1 to 4 | check processes |',
      '| `THREADS` | 4 | what was |',
      '',
    ].join('\n');
    // The order counts: problems follow the rows, and within a row a repetition comes before a
    // wrong default, and that before a missing former name. The PORT row is correct and adds
    // nothing.
    expect(tableProblems(settingsTable(drifted, '## Settings'), { complete: false })).toEqual([
      'UPLOAD_LIMIT_MB defaults to 100, not 1000',
      'LIMIT_MAIL_PER_EMAIL_WINDOW_S defaults to 3600, not 60',
      'CHECK_PROCESSES does not name its former name CHECK_THREADS',
      'CHECK_PROCESSES is listed twice',
      'CHECK_PROCESSES does not name its former name CHECK_THREADS',
      'THREADS is no setting',
    ]);
  });
});

describe('settings read from the environment', () => {
  it('take CHECK_THREADS as the former name of CHECK_PROCESSES, and refuse the two set apart', () => {
    const processes = (env: Record<string, string>) => resolveSettings(settingsFromEnv(env).options).checkProcesses;
    expect(processes({ CHECK_THREADS: '3' })).toBe(3);
    expect(processes({ CHECK_PROCESSES: '2' })).toBe(2);
    // Both names may be set as long as they agree, and the blanks around the 2 do not make it a
    // different value.
    expect(processes({ CHECK_PROCESSES: '2', CHECK_THREADS: ' 2 ' })).toBe(2);
    expect(() => processes({ CHECK_PROCESSES: '2', CHECK_THREADS: '3' })).toThrow('CHECK_PROCESSES and CHECK_THREADS (its former name) are both set, to different values');
  });

  // A value the server cannot use stops the start with a line naming the variable; none is rounded
  // or clamped into something else without a word.
  it.each([
    [{ PORT: '70000' }, 'PORT must be a port number, got "70000"'],
    [{ IDLE_TIMEOUT_S: '0' }, 'IDLE_TIMEOUT_S must be a positive number, got "0"'],
    [{ REQUEST_TIMEOUT_S: 'half an hour' }, 'REQUEST_TIMEOUT_S must be a positive number, got "half an hour"'],
    [{ UPLOAD_LIMIT_MB: '-1' }, 'UPLOAD_LIMIT_MB must be a positive number, got "-1"'],
    [{ HASH_THREADS: '2.5' }, 'HASH_THREADS must be a whole number of at least 1, got "2.5"'],
    [{ UPLOADS_PER_ADDRESS_MAX: '0.5' }, 'UPLOADS_PER_ADDRESS_MAX must be a whole number of at least 1, got "0.5"'],
    [{ ARGON2_PARALLELISM: '256' }, 'ARGON2_PARALLELISM must be a whole number of at least 1 and at most 255, got "256"'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"'],
    [{ IDLE_TIMEOUT_S: 'Infinity' }, 'IDLE_TIMEOUT_S must be a positive number, got "Infinity"'],
  ])('refuse %o', (env, message) => {
    // Both steps run inside the function, so a refusal by either one counts. The message only has
    // to be contained in the error's text.
    expect(() => resolveSettings(settingsFromEnv({ DATA_DIR: '/tmp/unused', ...env }).options)).toThrow(message);
  });

  it('leave blank variables unset, and give sizes in MB and times in seconds in bytes and milliseconds', () => {
    // Half a megabyte is 0.5 × 1024 × 1024 = 524288 bytes, and 1.5 seconds are 1500 ms. The max of
    // 300 is not set here, so it shows that giving the window alone leaves the limit's default in
    // place.
    const settings = resolveSettings(
      settingsFromEnv({ DATA_DIR: '/tmp/unused', SMTP_URL: '  ', SYNC_PULL_PAGE_MB: '0.5', LIMIT_SYNC_PER_DEVICE_WINDOW_S: '1.5', HASH_THREADS: ' 3 ' }).options,
    );
    expect(settings).toMatchObject({ smtpUrl: undefined, syncPullPageBytes: 512 * 1024, hashThreads: 3, rateLimits: { syncPerDevice: { max: 300, windowMs: 1500 } } });
  });
});
