// Tests: what the share sheet and the print service were given (this machine has neither), and
// what the share sheet answers. `resetShareControl()` in `beforeEach` empties both.
import type { PrintJob } from '../print/printTypes';
import type { ShareOutcome, TextShare } from '../share/shareTypes';

let shared: TextShare[] = [];
let printed: PrintJob[] = [];
let answer: ShareOutcome = 'shared';

export function recordShare(share: TextShare): void {
  shared.push(share);
}

export function recordPrint(job: PrintJob): void {
  printed.push(job);
}

export function shareAnswer(): ShareOutcome {
  return answer;
}

/** The outcome the next shares report. */
export function setShareAnswer(next: ShareOutcome): void {
  answer = next;
}

export function sharedTexts(): readonly TextShare[] {
  return shared;
}

export function printJobs(): readonly PrintJob[] {
  return printed;
}

export function resetShareControl(): void {
  shared = [];
  printed = [];
  answer = 'shared';
}
