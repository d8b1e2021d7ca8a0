// The registration form's e-mail test runs on every keystroke; its cost must grow with the text's
// length and stay close to that of merely reading the text. Times `isEmailAddress` on 1 MB texts
// with a long local part before the "@" beside a bare character scan of the same texts, and prints
// the ratio (target: at most 3x). Run: npx tsx app/bench/emailAddressCheck.bench.ts
import { performance } from 'node:perf_hooks';
import { isEmailAddress } from '../src/screens/accounts/emailAddressCheck';

const SIZE = 1 << 20;
const ROUNDS = 31;
const TARGET_RATIO = 3;

/** Runs of word characters joined by "." and "-", cut to `size` characters. */
function localPart(size: number): string {
  const unit = 'merchant_01.shop-';
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size).replace(/[.-]$/, 'x');
}

const cases: Array<[string, string, boolean]> = [
  // Read to its end and accepted.
  ['valid address', `${localPart(SIZE - '@mail.example.com'.length)}@mail.example.com`, true],
  // What makes a backtracking pattern explode: a long local part whose domain ends badly.
  ['bad ending', `${localPart(SIZE - '@mail.example.comm'.length)}@mail.example.comm`, false],
];

/** The least work that looks at every character: what any test of the text must at least do. */
function bareScan(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i += 1) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => unknown): number {
  const samples: number[] = [];
  let sink: unknown;
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    sink = run();
    samples.push(performance.now() - start);
  }
  if (sink === Symbol.for('never')) console.log(sink);
  return median(samples);
}

let worst = 0;
for (const [name, text, expected] of cases) {
  if (isEmailAddress(text) !== expected) throw new Error(`${name}: wrong answer`);
  // Warm both loops up so that both are measured compiled.
  for (let i = 0; i < 5; i += 1) {
    bareScan(text);
    isEmailAddress(text);
  }
  const scan = time(() => bareScan(text));
  const test = time(() => isEmailAddress(text));
  const ratio = test / scan;
  worst = Math.max(worst, ratio);
  console.log(
    `${name.padEnd(14)} ${(text.length / 1024).toFixed(0)} KiB  e-mail test ${test.toFixed(2)} ms  bare scan ${scan.toFixed(2)} ms  ratio ${ratio.toFixed(2)}x`,
  );
}
console.log(`worst ratio ${worst.toFixed(2)}x (target at most ${TARGET_RATIO}x): ${worst <= TARGET_RATIO ? 'met' : 'NOT met'}`);
