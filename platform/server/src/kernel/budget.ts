/**
 * The work a single request may do. Every candidate an enumeration tries and every value an
 * operator builds counts against the candidate limit, so that no formula can hang the server or
 * fill its memory; the operators that only walk values already built count as work, which is not
 * limited but lets the clock be read. The clock is read once per slice of units, never per unit:
 * the counters are what the hot loops touch.
 */
import { AnimatorError } from '../animator.ts';

/** The failure of an evaluation that met the candidate limit or the time limit: it would meet it again in the next state. */
export class LimitError extends AnimatorError {}

/**
 * Whether a failure stops the whole request rather than the one operation or formula it met:
 * a limit (candidates, time) would be met by the next one too, and the end of a thread's time
 * slice (code `time-slice`) moves the request to another thread.
 */
export function interrupts(e: unknown): boolean {
  return e instanceof LimitError || (e instanceof AnimatorError && e.code === 'time-slice');
}

/** Candidate bindings and built values per top-level evaluation; past it, the evaluation fails instead of hanging. */
export const CANDIDATE_LIMIT = 5_000_000;
/** Units between looks at the clock. */
const SLICE = 4096;
/** Walking work between looks at the clock: a unit of it may cost a microsecond (a binding made with its scope). */
const WORK_SLICE = 16_384;

/** `left`: candidates left in the current slice; `work`: walking work left before the clock is read again. */
export const budget = { left: SLICE, work: WORK_SLICE };
/** Candidates left after the current slice. */
let reserve = CANDIDATE_LIMIT - SLICE;
/** Candidates the current slice started with. */
let allotted = SLICE;
/**
 * Units built or walked on this thread so far, across evaluations, and the count past which
 * the enclosing `withinTime` ends: a slice of a thread that must stay responsive ends after a
 * bounded amount of work, so that what it leaves for the collector is small too.
 */
let units = 0;
let unitCap = Infinity;
let capExpire: () => never = () => {
  throw new Error('no work cap is set');
};
let deadline = Infinity;
let expire: () => never = () => {
  throw new Error('no time limit is set');
};

/** A fresh candidate limit for the next evaluation; the time limit, set per request, stays. */
export function resetBudget(): void {
  units += allotted - budget.left;
  reserve = CANDIDATE_LIMIT - SLICE;
  budget.left = SLICE;
  allotted = SLICE;
}

function candidateLimit(): never {
  throw new LimitError('enumeration',
    `the evaluation tried more than ${CANDIDATE_LIMIT} candidate values (the candidate limit); constrain the bound variables further or build smaller sets and relations`);
}

function lookAtClock(): void {
  if (deadline !== Infinity && Date.now() > deadline) expire();
}

/** Called once the current slice is used up (`budget.left` below 0): the next slice, or the failure. */
export function exhausted(): void {
  units += allotted - budget.left;
  allotted = budget.left;
  reserve += budget.left;
  if (reserve < 0) {
    budget.left = -1;
    candidateLimit();
  }
  lookAtUnits();
  lookAtClock();
  const next = Math.min(SLICE, reserve);
  reserve -= next;
  budget.left = next;
  allotted = next;
}

function lookAtUnits(): void {
  if (units > unitCap) capExpire();
}

/** Charges `n` candidates or built values. */
export function spend(n: number): void {
  budget.left -= n;
  if (budget.left < 0) exhausted();
}

/** Charges walking `n` values that exist already: not limited, but the clock is read. */
export function work(n: number): void {
  budget.work -= n;
  if (budget.work < 0) {
    units += WORK_SLICE - budget.work;
    budget.work = WORK_SLICE;
    lookAtUnits();
    lookAtClock();
  }
}

/** Integers of more magnitude than this take milliseconds to multiply, divide or write out. */
const HEAVY_INTEGER = 1n << 65536n;

/**
 * Called before an operation on an integer that may be huge: a slice with a work cap (a thread
 * that must stay responsive) leaves it to a thread that may take its time, and elsewhere its
 * size counts as built values (a unit per 64 bits), so that the clock is read between such
 * operations and the candidate limit bounds the memory they fill.
 */
export function bigOperand(x: bigint): void {
  const magnitude = x < 0n ? -x : x;
  if (magnitude < HEAVY_INTEGER) return;
  if (unitCap !== Infinity) capExpire();
  spend(Math.ceil(magnitude.toString(16).length / 16));
}

/**
 * Runs `fn` with a time limit of `ms` from now (or the enclosing one, when that ends sooner);
 * past it, the next look at the clock calls `onExpire`, which throws. With `maxUnits`, it also
 * throws once `fn` has built or walked that many units, and before any operation on a huge integer.
 */
export function withinTime<T>(ms: number, onExpire: () => never, fn: () => T, maxUnits = Infinity): T {
  const saved = deadline, savedExpire = expire, savedCap = unitCap, savedCapExpire = capExpire;
  const mine = Date.now() + ms;
  if (mine < deadline) {
    deadline = mine;
    expire = onExpire;
  }
  if (maxUnits !== Infinity) {
    // Counted from what this thread has done so far; the current slice's use is counted first.
    units += allotted - budget.left;
    allotted = budget.left;
    const cap = units + maxUnits;
    if (cap < unitCap) {
      unitCap = cap;
      capExpire = onExpire;
    }
  }
  try {
    return fn();
  } finally {
    deadline = saved;
    expire = savedExpire;
    unitCap = savedCap;
    capExpire = savedCapExpire;
  }
}

/** Reads the clock between cheap steps that charge nothing (one formula after another). */
export function checkClock(): void {
  lookAtClock();
}

/** The failure of a request that ran past its time limit. */
export function timeLimitError(ms: number): AnimatorError {
  return new LimitError('time-limit',
    `the evaluation took longer than ${ms} ms (the time limit of a request); simplify the formula or start the server with a larger --time-limit`);
}
