/**
 * An equality tester for `expect.addEqualityTesters`: Vitest's `toEqual` takes any two ArrayBuffers
 * for equal, whatever their bytes, so binary values read from the wire are compared byte by byte,
 * and an ArrayBuffer never equals a view.
 */
export function sameBinary(a: unknown, b: unknown): boolean | undefined {
  const aBuffer = a instanceof ArrayBuffer;
  const bBuffer = b instanceof ArrayBuffer;
  if (!aBuffer && !bBuffer) return undefined;
  if (!aBuffer || !bBuffer) return false;
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  return x.length === y.length && x.every((byte, i) => byte === y[i]);
}
