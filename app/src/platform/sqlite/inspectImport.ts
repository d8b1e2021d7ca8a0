// What the adapters share for looking at a file before it is imported.
import type { ImportSource, ImportWorkspace } from './sqliteTypes';

/**
 * `inspectImport` for a target that keeps nothing open: an import whose build looks and refuses,
 * which changes nothing.
 */
export async function inspectByRefusedImport<T>(importFrom: (build: (ws: ImportWorkspace) => Promise<boolean>) => Promise<boolean>, look: (file: ImportSource) => Promise<T>): Promise<T | null> {
  let seen: { value: T } | null = null;
  await importFrom(async (ws) => {
    seen = { value: await look(ws) };
    return false;
  }).catch(() => undefined);
  return (seen as { value: T } | null)?.value ?? null;
}
