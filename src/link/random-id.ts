/** A 16-character id of lower-case base-36 digits, from the digits of a uniform random fraction. */
export function randomId(random: () => number = Math.random): string {
  return random().toString(36).slice(2, 18).padEnd(16, '0');
}
