MACHINE Queue
/* Sequences and functions: a bounded queue of items and a count of pushes per item. */
SETS
  ITEM = {a, b, c}
VARIABLES
  queue, count
INVARIANT
  queue : seq(ITEM) & size(queue) <= 3 & count : ITEM --> NAT
INITIALISATION
  queue := [] || count := ITEM * {0}
OPERATIONS
  push(x) = PRE x : ITEM & size(queue) < 3 THEN queue := queue <- x || count(x) := count(x) + 1 END;
  x <-- pop = PRE queue /= [] THEN x := first(queue) || queue := tail(queue) END
END
