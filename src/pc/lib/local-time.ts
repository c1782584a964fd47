/** The local date and time of `at` (ms since the epoch), each part padded: year, month, day, hours, minutes, seconds. */
export function localTimeParts(at: number): [string, string, string, string, string, string] {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return [
    String(d.getFullYear()),
    two(d.getMonth() + 1),
    two(d.getDate()),
    two(d.getHours()),
    two(d.getMinutes()),
    two(d.getSeconds()),
  ];
}

/** Local midnight that starts the day `at` falls in. */
export function startOfDay(at: number): number {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Local midnight that ends the day `at` falls in. */
export function startOfNextDay(at: number): number {
  const d = new Date(startOfDay(at));
  d.setDate(d.getDate() + 1);
  return d.getTime();
}
