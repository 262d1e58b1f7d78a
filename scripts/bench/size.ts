/**
 * Sizes of the built app's files: a growth guard on all the app's own code as shipped (the
 * container's build: every screen, the shell, the project's map adapters and index.html, as
 * one gzip, so the figure follows the code rather than the number of files), the check that
 * the container's build carries no simulated device, and apart from them the third-party map
 * libraries (Leaflet, in a chunk of its own) and the data (the place index).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { checked, reported, type Figure } from './report';

/** The growth guard in bytes: all shipped own code as one gzip. */
export const OWN_CODE_BUDGET = 45 * 1024;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  css?: string[];
}

/** What a file of the build is: the app's own code, a third-party library or data. */
export type Part = 'app' | 'library' | 'data';

/** The part a manifest entry (by its key) belongs to: the library chunks are named by vite.config.ts. */
export function partOf(key: string, chunk: ManifestChunk): Part {
  if (/^_leaflet-/.test(key)) return 'library';
  if (chunk.src === 'src/platform/map/places.json') return 'data';
  return 'app';
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function manifestOf(dist: string): Record<string, ManifestChunk> {
  return JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
}

/**
 * The files of each part of the build in `dist` (built with `--manifest`). The entry's style
 * sheet is left out: index.html carries it inline, and index.html counts as the app's own.
 */
export function filesByPart(dist: string): Record<Part, string[]> {
  const manifest = manifestOf(dist);
  const parts = new Map<string, Part>();
  for (const [key, chunk] of Object.entries(manifest)) {
    const part = partOf(key, chunk);
    const files = [chunk.file, ...(chunk.isEntry ? [] : (chunk.css ?? []))].filter((f) => /\.(js|css)$/.test(f));
    // A chunk's style sheets belong to the chunk's part.
    for (const f of files) if (!parts.has(f) || part !== 'app') parts.set(f, part);
  }
  const out: Record<Part, string[]> = { app: ['index.html'], library: [], data: [] };
  for (const [f, part] of [...parts].sort((a, b) => a[0].localeCompare(b[0]))) out[part].push(f);
  return out;
}

/** The files given, concatenated and gzipped at level 9 as one. */
export function oneGzip(dist: string, files: string[]): number {
  return gzipSync(Buffer.concat(files.map((f) => readFileSync(join(dist, f)))), { level: 9 }).length;
}

/** Files of the build in `dist` that hold the simulated device's code (by the manifest and by its window handle). */
export function simulatedCodeIn(dist: string): string[] {
  const byManifest = Object.entries(manifestOf(dist)).filter(([key]) => key.startsWith('src/platform/simulated/')).map(([, c]) => c.file);
  const assets = join(dist, 'assets');
  const byText = readdirSync(assets).filter((f) => f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes('brenvoDevice')).map((f) => `assets/${f}`);
  return [...new Set([...byManifest, ...byText])];
}

/** Figures of the web build in `dist` and the container's build in `containerDist`. */
export function sizeFigures(dist: string, containerDist: string): Figure[] {
  const shipped = filesByPart(containerDist);
  const own = oneGzip(containerDist, shipped.app);
  const web = filesByPart(dist);
  // The bytes the server sends: the build's precompressed `.gz` copy; level-9 gzip for a file without one.
  const gz = (f: string) => {
    const full = join(dist, f);
    return existsSync(`${full}.gz`) ? readFileSync(`${full}.gz`).length : gzipSync(readFileSync(full), { level: 9 }).length;
  };
  const each = (files: string[]) => files.map((f) => `${f.replace(/^assets\//, '').replace(/-[\w-]{8}\./, '.')} ${kb(gz(f))}`).join(', ');
  const sum = (files: string[]) => files.reduce((n, f) => n + gz(f), 0);
  const inContainer = simulatedCodeIn(containerDist);
  const inWeb = simulatedCodeIn(dist);
  return [
    checked('all shipped own code as one gzip (container build: every screen, map adapters, index.html)', own, `${kb(own)} (${shipped.app.length} files)`, { max: OWN_CODE_BUDGET }, '≤ 45 KB'),
    checked(
      'simulated device absent from the container build',
      inContainer.length,
      inContainer.length ? `found in ${inContainer.join(', ')}` : `absent (the web build has it in ${inWeb.join(', ') || 'no file'})`,
      { max: 0 },
      'absent',
    ),
    reported('third-party map library gzipped (Leaflet; lazy)', `${kb(sum(web.library))} (${each(web.library)})`),
    reported('data gzipped (place index; lazy)', `${kb(sum(web.data))} (${each(web.data)})`),
  ];
}
