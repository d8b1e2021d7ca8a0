// The icon fonts in the repository are cut from the list of names the app draws: a name added to
// the list without running the cutter would draw as an empty box, and a stale glyph map would type
// names the font lacks.
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { iconFontFiles } from '../../../../scripts/icon-fonts.mjs';

test('the fonts and glyph maps kept in the repository are the ones the list of names gives', async () => {
  const files = await iconFontFiles();
  expect(files.size).toBeGreaterThan(1);
  for (const [path, content] of files) {
    // A byte comparison: the cutter gives the same bytes for the same list.
    expect(readFileSync(path).equals(content), `${path} is out of date: run node scripts/icon-fonts.mjs`).toBe(true);
  }
});
