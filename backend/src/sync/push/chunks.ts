/** Rows a multi-row insert carries at most, well below either database's limit of bound values. */
export const INSERT_CHUNK = 200;

/** `rows` in runs of INSERT_CHUNK, one multi-row insert each. */
export function inChunks<T>(rows: readonly T[]): T[][] {
  const runs: T[][] = [];
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) runs.push(rows.slice(i, i + INSERT_CHUNK));
  return runs;
}
