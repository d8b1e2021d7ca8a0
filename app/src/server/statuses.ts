// How the server's HTTP statuses are read before the reply's body: the numbers are the protocol's.
import { HttpStatus } from '@velmora/protocol';

export { HttpStatus };

/**
 * Whether a status says the server made no decision: a body it stopped waiting for (the link was
 * too slow), too many requests, or a server or a proxy in front of it that is overloaded or failing
 * (5xx). The JSON body of such a reply (this server's says status 0) is no refusal of what was asked.
 * A full shop (507) is a decision: retrying soon would only be refused again.
 */
export function isUndecided(status: number): boolean {
  if (status === HttpStatus.INSUFFICIENT_STORAGE) return false;
  return status === HttpStatus.REQUEST_TIMEOUT || status === HttpStatus.TOO_MANY_REQUESTS || (status >= 500 && status <= 599);
}
