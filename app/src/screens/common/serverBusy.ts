// What the user is told when the server answered without deciding (too busy, or failing): that
// it is busy, and when to try again if it said so. Never a refusal's text: a sign-in refused
// for a crowd is no wrong password.
import type { Busy } from '../../server/types';

function waitText(seconds: number): string {
  if (seconds < 90) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 90) return `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? '1 hour' : `${hours} hours`;
}

/** "The server is busy. Try again in 30 seconds." or, without a wait, "... Try again later." */
export function busyMessage(busy: Pick<Busy, 'retryAfterSeconds'>): string {
  const seconds = busy.retryAfterSeconds;
  return seconds === null || seconds <= 0
    ? 'The server is busy. Try again later.'
    : `The server is busy. Try again in ${waitText(seconds)}.`;
}
