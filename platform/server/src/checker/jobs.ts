import type { CheckJob } from './runner.ts';

/** The latest check of each session (keyed by the session object), running or done. */
const jobs = new WeakMap<object, CheckJob>();

export function jobOf(session: object): CheckJob | undefined {
  return jobs.get(session);
}

export function setJob(session: object, job: CheckJob): void {
  jobs.set(session, job);
}

/** Ends a running check of the session: its model is going away. */
export function cancelJob(session: object): void {
  const job = jobs.get(session);
  if (job?.running) void job.cancel();
  jobs.delete(session);
}
