/**
 * The machine of the successor and checker benchmarks: three counters up to n and a set of
 * four flags, (n+1)^3 * 2^4 reachable states. Each benchmark pairs it with a hand-written
 * successor function for the same operations.
 */
export function countersMachine(n: number): string {
  return `MACHINE Counters
VARIABLES a, b, c, s
INVARIANT a : 0..${n} & b : 0..${n} & c : 0..${n} & s <: 1..4
INITIALISATION a := 0 || b := 0 || c := 0 || s := {}
OPERATIONS
  incA = PRE a < ${n} THEN a := a + 1 END;
  decA = PRE a > 0 THEN a := a - 1 END;
  incB = PRE b < ${n} THEN b := b + 1 END;
  decB = PRE b > 0 THEN b := b - 1 END;
  add(d) = PRE d : 1..3 & c + d <= ${n} THEN c := c + d END;
  reset = PRE c > 0 THEN c := 0 END;
  toggle(i) = PRE i : 1..4 THEN IF i : s THEN s := s - {i} ELSE s := s \\/ {i} END END;
  swap = PRE a /= b THEN a, b := b, a END
END
`;
}
