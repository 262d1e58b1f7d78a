/*
 * Checks how build files are sorted into parts and measured, and how downloads are filtered and
 * added up. The size tests read a temporary folder holding a handwritten manifest and tiny files,
 * so they need no real build. The download test works on plain records and touches no disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { filesByPart, oneGzip, simulatedCodeIn } from './size';
import { counted, received } from './downloads';

let dist: string | undefined;
afterEach(() => {
  if (dist) rmSync(dist, { recursive: true, force: true });
  dist = undefined;
});

/** A build folder with the given manifest and files. */
function build(manifest: Record<string, object>, files: Record<string, string>): string {
  dist = mkdtempSync(join(tmpdir(), 'size-test-'));
  // writeFileSync creates no parent folders, so both must exist before the manifest and the
  // `assets/…` files are written.
  mkdirSync(join(dist, '.vite'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
  return dist;
}

describe('build sizes', () => {
  it('counts index.html and every own chunk with its style sheets as the app, the entry sheet (inlined) not twice, libraries and data apart', () => {
    // No files are written besides the manifest, because filesByPart sorts by the manifest alone
    // and opens none of the files it lists.
    const d = build(
      {
        'index.html': { file: 'assets/index-a.js', isEntry: true, css: ['assets/index-a.css'] },
        'src/home/shop/index.ts': { file: 'assets/shop-b.js', css: ['assets/shop-b.css'] },
        '_leaflet-c.js': { file: 'assets/leaflet-c.js', css: ['assets/leaflet-c.css'] },
        'src/platform/map/places.json': { file: 'assets/places-d.js', src: 'src/platform/map/places.json' },
        'src/home/map/pin.svg': { file: 'assets/pin-e.svg' },
      },
      {},
    );
    // index.html leads because the app list starts with it; the rest are sorted by name. The SVG
    // is dropped, as only .js and .css files count.
    expect(filesByPart(d)).toEqual({
      app: ['index.html', 'assets/index-a.js', 'assets/shop-b.css', 'assets/shop-b.js'],
      library: ['assets/leaflet-c.css', 'assets/leaflet-c.js'],
      data: ['assets/places-d.js'],
    });
  });

  it('gzips the files as one, so repeated code between files is paid once', () => {
    // A fixed seed makes the text the same on every run: the first step gives 48271, and 48271 %
    // 36 = 31, the character "v". Text this irregular has few repeats of its own, so the saving
    // must come from the second copy.
    let seed = 1;
    const noise = Array.from({ length: 4000 }, () => ((seed = (seed * 48_271) % 2_147_483_647) % 36).toString(36)).join('');
    const chunk = `export const same = "${noise}";\n`;
    const d = build({}, { 'assets/a.js': chunk, 'assets/b.js': chunk });
    // Two separate gzips would come to twice one file's size; the factor 1.2 leaves room only for
    // back references to the first copy.
    expect(oneGzip(d, ['assets/a.js', 'assets/b.js'])).toBeLessThan(oneGzip(d, ['assets/a.js']) * 1.2);
  });

  it("finds the simulated device's code by the manifest and by its window handle", () => {
    const d = build(
      { 'src/platform/simulated/platform.ts': { file: 'assets/platform-f.js' } },
      { 'assets/platform-f.js': 'x', 'assets/index-a.js': 'window.brenvoDevice = {}', 'assets/shop-b.js': 'y' },
    );
    // platform-f.js holds just "x" and is found by its manifest key, index-a.js by its text alone.
    // Sorting makes the check independent of which search found a file first.
    expect(simulatedCodeIn(d).sort()).toEqual(['assets/index-a.js', 'assets/platform-f.js']);
    const clean = build({}, { 'assets/index-a.js': 'main()' });
    expect(simulatedCodeIn(clean)).toEqual([]);
  });
});

describe('downloads as loaded', () => {
  it('counts the page, scripts and style sheets, and refuses a file without a transfer size', () => {
    const files = counted([
      { name: '/index.html', encoded: 3000, decoded: 11000 },
      { name: '/assets/index-a.js', encoded: 7000, decoded: 19000 },
      { name: '/assets/pin-e.svg', encoded: 400, decoded: 400 },
      { name: '/settings.json', encoded: 300, decoded: 300 },
    ]);
    expect(files.map((f) => f.name)).toEqual(['/index.html', '/assets/index-a.js']);
    // The encoded sizes are added, 3000 + 7000, not the decoded ones.
    expect(received(files)).toBe(10_000);
    expect(() => received([...files, { name: '/assets/shop-b.js', encoded: 0, decoded: 2000 }])).toThrow('no transfer size for /assets/shop-b.js');
  });
});
