import { AnimatorError } from './animator.ts';

/**
 * Why a change of the trace whose asker has gone is not made: the page of a connection that has
 * gone has already told its user that the request failed, so it must not run later.
 */
export const ASKER_GONE = 'The page that asked for this has lost its connection: the trace was left as it was';

/** A failure the page's user can act on; its message is sent as it stands. */
export class RequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestError';
  }
}

/** The text a failure is acknowledged with: never a stack trace. */
export function failureText(error: unknown, request: string): string {
  if (error instanceof RequestError || error instanceof AnimatorError) return error.message;
  const message = error instanceof Error ? error.message : String(error);
  return `${request} failed inside the server: ${message}`;
}

/** Where the server tells its operator about failures that no page is shown: standard error. */
export function serverLog(message: string): void {
  console.error(message);
}
