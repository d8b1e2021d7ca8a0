// See nodeFetchEnvironment.js: puts Node's own fetch and its companions back for one test file.
const globals = globalThis as unknown as Record<string, unknown> & { __nodeFetchGlobals?: Record<string, unknown> };

export function useNodeFetch(): void {
  const replaced: Record<string, unknown> = {};
  beforeAll(() => {
    const node = globals.__nodeFetchGlobals;
    if (!node) throw new Error('Name the environment in the docblock: @jest-environment ./test/components/support/nodeFetchEnvironment.js');
    for (const [name, value] of Object.entries(node)) {
      replaced[name] = globals[name];
      globals[name] = value;
    }
  });
  afterAll(() => {
    for (const [name, value] of Object.entries(replaced)) globals[name] = value;
  });
}
