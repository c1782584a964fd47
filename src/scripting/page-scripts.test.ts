/*
 * Runs the real script files from www/assets/js inside the test window and checks what they leave
 * on it. The scripts share no imports with the tests: tasks are seen through the tareasglobales
 * map and the codec through window.Base64. The path starts at the working directory, so the tests
 * must run from the project root.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { globalTasks } from './global-tasks';

/** Runs one of the app's page scripts in this window, as a script element would. */
function runPageScript(file: string): void {
  const code = readFileSync(resolve(process.cwd(), 'www/assets/js', file), 'utf8');
  new Function(code)();
}

describe('page scripts', () => {
  afterEach(() => {
    globalThis.tareasglobales = undefined;
  });

  it('funcionesglobales registers pepe and recargarcodigopersonalizado, keeping earlier tasks', () => {
    const earlier = vi.fn();
    globalTasks().set('otra', earlier);
    runPageScript('funcionesglobales.js');
    const tasks = globalTasks();
    expect([...tasks.keys()]).toEqual(['otra', 'pepe', 'recargarcodigopersonalizado']);
    expect(tasks.get('pepe')!({})).toBeUndefined();
    expect(tasks.get('recargarcodigopersonalizado')!({ server: 's', empresa: 'e' })).toBeUndefined();
  });

  // ñ is the two bytes C3 B1 in UTF-8, which encode to w7E=. The long text is 200,000 bytes,
  // enough to expose code that passes one call argument per byte.
  it('base64 encodes and decodes UTF-8 text', () => {
    runPageScript('base64.js');
    const codec = (window as unknown as { Base64: { encode(text: string): string; decode(text: string): string } }).Base64;
    const text = '{"user":"Muñoz","empresa":"Café ✓"}';
    expect(codec.encode('ñ')).toBe('w7E=');
    expect(codec.decode(' w7E=\n')).toBe('ñ');
    expect(codec.decode(codec.encode(text))).toBe(text);
    const long = 'á'.repeat(100_000);
    expect(codec.decode(codec.encode(long))).toBe(long);
  });
});
