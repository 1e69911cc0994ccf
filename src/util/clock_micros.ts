let last = 0;

/**
 * The clock as whole microseconds since the Unix epoch, strictly increasing within a run, so
 * two ids or file names made in the same microsecond still differ.
 */
export function nowMicroseconds(): number {
  const reading =
    typeof performance !== "undefined" && performance.timeOrigin
      ? Math.floor((performance.timeOrigin + performance.now()) * 1000)
      : Date.now() * 1000;
  last = reading > last ? reading : last + 1;
  return last;
}
