/*
 * Runs the repository's own ESLint on fixture text piped in under an invented path, so that path
 * decides which layer's rules apply and no file need exist there. The cases hand source to lintAs,
 * and those that expect a refusal compare the line numbers linesOf picks out for one rule. Those
 * numbers are positions in the source, so adding or moving a line in a fixture shifts the expected
 * lists.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

/**
 * Four levels up from app/test/node/lint is the repository root; lintAs runs there because its
 * asFile paths are relative to it.
 */
const root = path.resolve(__dirname, '..', '..', '..', '..');
const fixture = (name: string) => fs.readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');

interface Finding {
  /**
   * ESLint gives null for a message no rule made, such as a parse error, so linesOf leaves it out.
   */
  ruleId: string | null;
  line: number;
  severity: number;
}

/** Runs the repository's `npx eslint` on `source` as though it were the file `asFile`: its exit code and findings. */
async function lintAs(asFile: string, source: string): Promise<{ code: number; findings: Finding[] }> {
  const run = promisify(execFile);
  const args = ['eslint', '--stdin', '--stdin-filename', asFile, '--format', 'json'];
  const child = run('npx', args, { cwd: root });
  // ESLint reads stdin to its end before linting; without end() the child would keep waiting.
  child.child.stdin?.end(source);
  // Lint errors give a non-zero exit, which makes the promisified execFile reject. The rejection
  // still carries the code and stdout, so both outcomes take one shape.
  const { code, stdout } = await child.then(
    (done) => ({ code: 0, stdout: done.stdout }),
    (failed: { code: number; stdout: string }) => ({ code: failed.code, stdout: failed.stdout }),
  );
  const [report] = JSON.parse(stdout) as { messages: Finding[] }[];
  return { code, findings: report?.messages ?? [] };
}

/** The lines of `source` that a finding of `rule` marks. */
const linesOf = (findings: Finding[], rule: string) => findings.filter((f) => f.ruleId === rule && f.severity === 2).map((f) => f.line);

// Lines of upward-imports.txt: 2 shell/, 3 screens/, 4 ui/, 5 navigation/, 6 storage/, 7 server/.
describe('the layers of app/src', () => {
  it.each([
    ['screens', [2]],
    ['ui', [2, 3, 6, 7]],
    ['navigation', [2, 3, 4, 6, 7]],
    ['storage', [2, 3, 4, 5]],
    ['server', [2, 3, 4, 5, 6]],
    ['platform', [2, 3, 4, 5, 6, 7]],
  ])('%s/ fails lint on an import from a layer above it, and on no other', async (layer, refused) => {
    const { code, findings } = await lintAs(`app/src/${layer}/fixture.ts`, fixture('upward-imports.txt'));
    // ESLint exits with 1 for lint errors and 2 when it could not run properly, so a broken
    // configuration does not pass as a refusal.
    expect(code).toBe(1);
    expect(linesOf(findings, 'no-restricted-imports')).toEqual(refused);
  });

  it('a file deeper in a layer is held to the same floors', async () => {
    // One folder deeper, the same modules need one more "../"; the line numbers stay as they were.
    const { findings } = await lintAs('app/src/ui/panels/fixture.ts', fixture('upward-imports.txt').replaceAll("'../", "'../../"));
    expect(linesOf(findings, 'no-restricted-imports')).toEqual([2, 3, 6, 7]);
  });

  it.each(['shell', 'screens', 'ui', 'navigation', 'storage', 'server', 'platform'])('%s/ may import the platform layer and packages', async (layer) => {
    // The findings are compared unfiltered, so even a warning, which leaves the exit code at 0,
    // fails the case.
    expect(await lintAs(`app/src/${layer}/fixture.ts`, fixture('downward-imports.txt'))).toEqual({ code: 0, findings: [] });
  });

  it('the backend fails lint on an import of the app, by path or by package, and not on its own app.js', async () => {
    const { code, findings } = await lintAs('backend/src/routes/fixture.ts', fixture('backend-imports-app.txt'));
    expect(code).toBe(1);
    expect(linesOf(findings, 'no-restricted-imports')).toEqual([1, 2]);
  });

  it('the protocol fails lint on an import of the app or the server, by path or by package, and not on its own files or libraries', async () => {
    const { code, findings } = await lintAs('protocol/src/fixture.ts', fixture('protocol-imports.txt'));
    expect(code).toBe(1);
    expect(linesOf(findings, 'no-restricted-imports')).toEqual([1, 2, 3, 4]);
  });

  it("a feature's screens fail lint on another feature's module and on the shell, and not on their own, common/ or the layers below", async () => {
    const source = [
      "import { a } from '../backup/syncParts';",
      "import { b } from '../common/logFailure';",
      "import { c } from './productParts';",
      "import { d } from '../../ui/Button';",
      "import { e } from '../../shell/App';",
      "import { f } from '../../storage/products/Products';",
      'export const used = [a, b, c, d, e, f];',
    ].join('\n');
    const { findings } = await lintAs('app/src/screens/products/Fixture.tsx', source);
    expect(linesOf(findings, 'no-restricted-imports')).toEqual([1, 5]);
  });

  it("a hook called after an early return fails lint in the app's code", async () => {
    const { code, findings } = await lintAs('app/src/screens/Fixture.tsx', fixture('conditional-hook.txt'));
    expect(code).toBe(1);
    expect(linesOf(findings, 'react-hooks/rules-of-hooks')).toEqual([5]);
  });
});
