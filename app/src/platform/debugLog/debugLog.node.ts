// Node: lines are kept for tests (testEnv.debugLines) and printed only when VLM_DEBUG_LOG is set.
import { inspect } from 'node:util';
import { testState } from '../node/testEnv';
import type { DebugLog } from './debugLogTypes';

function lineOf(parts: unknown[]): string {
  return parts.map((part) => (typeof part === 'string' ? part : part instanceof Error ? String(part) : inspect(part))).join(' ');
}

function record(kind: 'log' | 'warn', parts: unknown[]): void {
  testState().debugLines.push(lineOf(parts));
  if (process.env.VLM_DEBUG_LOG) console[kind](...parts);
}

export const debugLog: DebugLog = {
  log: (...parts) => record('log', parts),
  warn: (...parts) => record('warn', parts),
};
