export { claimsDeadlockFreedom, decidesAssertion, explore, failuresOnly, type CheckOptions, type CheckResult, type CheckStatus, type CounterStep, type Progress, type ViolationKind } from './explore.ts';
export { CheckJob, projectionInWorker, warmWorker, type CheckListener } from './runner.ts';
export { StateStore } from './store.ts';
export type { ModelSource } from './worker.ts';
export { cancelJob, jobOf, setJob } from './jobs.ts';
