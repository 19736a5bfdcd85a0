/** Median of a list of numbers (the list is not changed). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Formats a ratio a/b as "12.3x". */
export function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(2)}x`;
}

/** A result line with its goal: ends with "goal met" or "goal missed". */
export function goal(line: string, met: boolean, target: string): string {
  return `${line}; goal ${target}: goal ${met ? 'met' : 'missed'}`;
}
