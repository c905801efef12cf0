/**
 * A lift serving the floors 0..top (the example's machine, with more floors): calls from the
 * floors as a set, a door, a direction. With its hand-written twin (one integer per state) and
 * its Promela twin for SPIN (the calls as the bits of an integer).
 */
import { handModel } from './hand-core.ts';

export function liftMachine(top: number): string {
  return `MACHINE Lift
SETS
  DIRECTION = {up, down}
VARIABLES
  floor, door_open, direction, calls
INVARIANT
  floor : 0..${top} & door_open : BOOL & direction : DIRECTION & calls <: 0..${top}
INITIALISATION
  floor := 0 || door_open := FALSE || direction := up || calls := {}
OPERATIONS
  call(f) = PRE f : 0..${top} & f /: calls THEN calls := calls \\/ {f} END;
  move_up = PRE door_open = FALSE & floor < ${top} THEN floor := floor + 1 || direction := up END;
  move_down = PRE door_open = FALSE & floor > 0 THEN floor := floor - 1 || direction := down END;
  open_door = PRE door_open = FALSE THEN door_open := TRUE || calls := calls - {floor} END;
  close_door = PRE door_open = TRUE THEN door_open := FALSE END
END
`;
}

export function liftPromela(top: number): string {
  const inv = `assert(floor <= ${top} && door_open <= 1 && down <= 1 && calls < ${2 ** (top + 1)})`;
  const op = (body: string) => `  :: d_step { ${body}; ${inv} }`;
  const calls = Array.from({ length: top + 1 }, (_, f) => op(`(calls & ${1 << f}) == 0 -> calls = calls | ${1 << f}`));
  return `byte floor; bit door_open; bit down; int calls;
active proctype lift() {
  do
${[
    ...calls,
    op(`door_open == 0 && floor < ${top} -> floor++; down = 0`),
    op('door_open == 0 && floor > 0 -> floor--; down = 1'),
    op('door_open == 0 -> door_open = 1; calls = calls & ~(1 << floor)'),
    op('door_open == 1 -> door_open = 0'),
  ].join('\n')}
  od
}
`;
}

/** floor in the low 5 bits, then the door, the direction (1: down) and the calls. */
export function liftHand(top: number) {
  const DOOR = 1 << 5, DOWN = 1 << 6, CALLS = 7;
  return handModel({
    name: 'Lift',
    variables: ['floor', 'door_open', 'direction', 'calls'],
    invariants: [
      [`floor : 0..${top}`, (x) => (x & 31) <= top],
      ['door_open : BOOL', () => true],
      ['direction : DIRECTION', () => true],
      [`calls <: 0..${top}`, (x) => x >> CALLS < 2 ** (top + 1)],
    ],
    init: 0,
    next(x, visit) {
      const floor = x & 31, open = x & DOOR;
      for (let f = 0; f <= top; f++) if (!(x & (1 << (CALLS + f)))) visit('call', x | (1 << (CALLS + f)));
      if (!open && floor < top) visit('move_up', (x & ~DOWN) + 1);
      if (!open && floor > 0) visit('move_down', (x | DOWN) - 1);
      if (!open) visit('open_door', (x | DOOR) & ~(1 << (CALLS + floor)));
      if (open) visit('close_door', x & ~DOOR);
    },
    describe(x) {
      const calls = Array.from({ length: top + 1 }, (_, f) => f).filter((f) => x & (1 << (CALLS + f)));
      return `|${x & 31},${x & DOOR ? 'TRUE' : 'FALSE'},${x & DOWN ? 'down' : 'up'},{${calls.join(',')}}`;
    },
  });
}
