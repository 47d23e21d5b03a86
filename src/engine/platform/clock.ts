/** Wall-clock time in whole microseconds, with the sub-millisecond part the high-resolution clock gives. */
export function nowInMicroseconds(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}
