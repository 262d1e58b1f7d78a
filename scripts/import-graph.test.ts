/*
 * Builds a small source tree in a temporary folder and checks the import cycles found in it, then
 * runs the same search over the project's own folders. Each search reads the files afresh, so one
 * file can be rewritten between two calls.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCycles } from './import-graph';

const TOP = join(import.meta.dirname, '..');

describe('import cycles', () => {
  it('finds a cycle through an index and a type-only import, and none in a tree', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenvo-imports-'));
    try {
      mkdirSync(join(dir, 'src', 'lib'), { recursive: true });
      writeFileSync(join(dir, 'src', 'a.ts'), "import { b } from './lib';\nexport const a = b;\n");
      writeFileSync(join(dir, 'src', 'lib', 'index.ts'), "export { b } from './b';\n");
      writeFileSync(join(dir, 'src', 'lib', 'b.ts'), "import type { A } from '../c';\nexport const b = 1;\n");
      writeFileSync(join(dir, 'src', 'c.ts'), "import { a } from './a';\nexport type A = typeof a;\n");
      writeFileSync(join(dir, 'src', 'd.ts'), "import { a } from './a';\nexport const d = a;\n");
      // d.ts imports a.ts but nothing imports d.ts, so it stays out of the list, which starts
      // where the walk entered the ring.
      expect(importCycles(dir, ['src'])).toEqual([['src/a.ts', 'src/lib/index.ts', 'src/lib/b.ts', 'src/c.ts']]);
      // This drops the edge that closed the ring: b.ts still leads to c.ts, but the path ends
      // there.
      writeFileSync(join(dir, 'src', 'c.ts'), 'export type A = number;\n');
      expect(importCycles(dir, ['src'])).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are none in the app, the server and the contract', () => {
    expect(importCycles(TOP, ['app/src', 'server/src', 'contract'])).toEqual([]);
  });
});
