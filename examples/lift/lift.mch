MACHINE Lift
/* A lift serving the floors 0 to top: calls from the floors, a door, a direction of travel. */
SETS
  DIRECTION = {up, down}
CONSTANTS
  top
PROPERTIES
  top : NAT & top = 3
VARIABLES
  floor, door_open, direction, calls
INVARIANT
  floor : 0..top & door_open : BOOL & direction : DIRECTION & calls <: 0..top
INITIALISATION
  floor := 0 || door_open := FALSE || direction := up || calls := {}
OPERATIONS
  call(f) = PRE f : 0..top & f /: calls THEN calls := calls \/ {f} END;
  move_up = PRE door_open = FALSE & floor < top THEN floor := floor + 1 || direction := up END;
  move_down = PRE door_open = FALSE & floor > 0 THEN floor := floor - 1 || direction := down END;
  open_door = PRE door_open = FALSE THEN door_open := TRUE || calls := calls - {floor} END;
  close_door = PRE door_open = TRUE THEN door_open := FALSE END
END
