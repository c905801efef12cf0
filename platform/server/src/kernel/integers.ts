/**
 * Exact integers of any size. An integer is a JS number while it is a safe integer and a BigInt
 * past that range, never a BigInt inside it: equal integers are then equal JS values (`===`,
 * Map keys, texts), and the common case stays on plain numbers.
 */
import { AnimatorError } from '../animator.ts';
import { bigOperand } from './budget.ts';

export type Int = number | bigint;

/** Results past this many bits are refused: a formula such as 2 ** 2 ** 40 would exhaust memory. */
export const MAX_BITS = 1 << 20;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = -MAX_SAFE;

/** The canonical form of an integer held as a BigInt. */
export function norm(b: bigint): Int {
  return b >= MIN_SAFE && b <= MAX_SAFE ? Number(b) : b;
}

export function isInt(v: unknown): v is Int {
  return typeof v === 'number' || typeof v === 'bigint';
}

/** The integer that a literal writes, at any length. */
export function parseInteger(digits: string): Int {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : norm(BigInt(digits));
}

function big(x: Int): bigint {
  if (typeof x === 'number') return BigInt(x);
  bigOperand(x);
  return x;
}

/** Digits past which an integer in a message is shortened to its ends and its length. */
const SHOWN_DIGITS = 40;

/** An integer as a message shows it: whole when short, else its first and last digits and the digit count. */
export function shortInt(x: Int): string {
  const t = String(x);
  const digits = t.startsWith('-') ? t.length - 1 : t.length;
  if (digits <= SHOWN_DIGITS) return t;
  return `${t.slice(0, t.length - digits + 10)}...${t.slice(-10)} (${digits} digits)`;
}

/** The least magnitude with more than MAX_BITS bits: comparing with it costs nothing next to printing. */
const TOO_BIG = 1n << BigInt(MAX_BITS);

const TOO_SMALL = -TOO_BIG;

/** `r`, the product x * y, within MAX_BITS bits; the message is made only when it is refused. */
function bounded(r: bigint, x: Int, y: Int): Int {
  if (r >= TOO_BIG || r <= TOO_SMALL) throw new AnimatorError('evaluation', `${shortInt(x)} * ${shortInt(y)} has more than ${MAX_BITS} bits`);
  return norm(r);
}

export function add(x: Int, y: Int): Int {
  if (typeof x === 'number' && typeof y === 'number') {
    const r = x + y;
    if (Number.isSafeInteger(r)) return r;
  }
  return norm(big(x) + big(y));
}

export function sub(x: Int, y: Int): Int {
  if (typeof x === 'number' && typeof y === 'number') {
    const r = x - y;
    if (Number.isSafeInteger(r)) return r;
  }
  return norm(big(x) - big(y));
}

export function mul(x: Int, y: Int): Int {
  if (typeof x === 'number' && typeof y === 'number') {
    const r = x * y;
    if (Number.isSafeInteger(r)) return r === 0 ? 0 : r;
  }
  return bounded(big(x) * big(y), x, y);
}

export function neg(x: Int): Int {
  return typeof x === 'number' ? (x === 0 ? 0 : -x) : norm(-x);
}

/** Division truncating toward zero; the caller rules out a zero divisor. */
export function div(x: Int, y: Int): Int {
  if (typeof x === 'number' && typeof y === 'number') return Math.trunc(x / y) || 0;
  return norm(big(x) / big(y));
}

/** The remainder with the sign of the dividend. */
export function rem(x: Int, y: Int): Int {
  if (typeof x === 'number' && typeof y === 'number') return x % y || 0;
  return norm(big(x) % big(y));
}

/** `x ** e` for a natural exponent. */
export function pow(x: Int, e: Int): Int {
  if (typeof x === 'number' && typeof e === 'number') {
    const r = x ** e;
    if (Number.isSafeInteger(r)) return r;
  }
  const b = big(x);
  if (b === 0n || b === 1n) return norm(b);
  if (b === -1n) return big(e) % 2n === 0n ? 1 : -1;
  const magnitude = (b < 0n ? -b : b).toString(2).length - 1;
  if (Number(e) * magnitude > MAX_BITS) throw new AnimatorError('evaluation', `${shortInt(x)} ** ${shortInt(e)} has more than ${MAX_BITS} bits`);
  const r = b ** big(e);
  bigOperand(r);
  return norm(r);
}

/** Negative, zero or positive as x is below, equal to or above y. */
export function compareInts(x: Int, y: Int): number {
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A number for bounds and counts: exact inside the safe range, the nearest double outside it. */
export function approximate(x: Int): number {
  return typeof x === 'number' ? x : Number(x);
}

/** Division rounding down (CSP-M's `/`). */
export function floorDiv(x: Int, y: Int): Int {
  if (typeof x === 'number' && typeof y === 'number') return Math.floor(x / y) || 0;
  const a = big(x), b = big(y);
  const q = a / b;
  return norm(a % b !== 0n && (a < 0n) !== (b < 0n) ? q - 1n : q);
}

/** The remainder of `floorDiv`, with the sign of the divisor (CSP-M's `%`). */
export function floorMod(x: Int, y: Int): Int {
  return sub(x, mul(y, floorDiv(x, y)));
}
