// The web build's freshness rule, which decides whether `npm test` and `npm run bench` build again:
// only a change of the sources counts, not the build's own output appearing beside them.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { sourcesDigest } from '../../scripts/lib.mjs';

let app: string;
beforeEach(() => {
  app = mkdtempSync(join(tmpdir(), 'velmora-sources-'));
  mkdirSync(join(app, 'src'));
  writeFileSync(join(app, 'src', 'a.ts'), 'export const a = 1;\n');
  writeFileSync(join(app, 'src', 'b.ts'), 'export const b = 2;\n');
});
afterEach(() => rmSync(app, { recursive: true, force: true }));

test('a build made and removed beside the sources leaves them fresh', () => {
  const before = sourcesDigest([app]);
  // The export removes and writes its folder, which moves the app folder's own time.
  mkdirSync(join(app, 'dist'));
  writeFileSync(join(app, 'dist', 'index.html'), '<!doctype html>');
  rmSync(join(app, 'dist'), { recursive: true });
  mkdirSync(join(app, 'dist'));
  writeFileSync(join(app, 'dist', 'index.html'), '<!doctype html><p>again');
  mkdirSync(join(app, '.expo'));
  expect(sourcesDigest([app])).toBe(before);
});

test.each([
  ['an edited file', () => writeFileSync(join(app, 'src', 'a.ts'), 'export const a = 3;\n')],
  // Same size, time set back: an editor or a checkout can leave either.
  ['a file given an older time', () => utimesSync(join(app, 'src', 'b.ts'), new Date(2001, 0, 1), new Date(2001, 0, 1))],
  ['a removed file', () => rmSync(join(app, 'src', 'b.ts'))],
  ['a new file', () => writeFileSync(join(app, 'src', 'c.ts'), '')],
])('%s makes the sources stale', (_case, change) => {
  const before = sourcesDigest([app]);
  change();
  expect(sourcesDigest([app])).not.toBe(before);
});
