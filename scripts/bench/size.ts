/**
 * Gzipped size of the built app: the app's own code wherever it sits (every screen, the shell,
 * the project's map adapters, the simulated device), and apart from it the third-party map
 * libraries (Leaflet, gcoord, in chunks of their own) and the data (the place index).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { checked, reported, type Figure } from './report';

/** The app budget in bytes (gzipped JavaScript and CSS of the app's own code). */
export const APP_BUDGET = 35 * 1024;

interface ManifestChunk {
  file: string;
  src?: string;
  css?: string[];
}

/** What a file of the build is: the app's own code, a third-party library or data. */
export type Part = 'app' | 'library' | 'data';

/** The part a manifest entry (by its key) belongs to: the library chunks are named by vite.config.ts. */
export function partOf(key: string, chunk: ManifestChunk): Part {
  if (/^_(leaflet|gcoord)-/.test(key)) return 'library';
  if (chunk.src === 'src/platform/map/places.json') return 'data';
  return 'app';
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Figures of the build in `dist` (built with `--manifest`). */
export function sizeFigures(dist: string): Figure[] {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const parts = new Map<string, Part>();
  for (const [key, chunk] of Object.entries(manifest)) {
    const part = partOf(key, chunk);
    // A chunk's style sheets belong to the chunk's part.
    for (const f of [chunk.file, ...(chunk.css ?? [])].filter((f) => /\.(js|css)$/.test(f))) if (!parts.has(f) || part !== 'app') parts.set(f, part);
  }
  // The bytes the server sends: the precompressed `.gz` copy; level-9 gzip for a file without one.
  const gz = (f: string) => {
    const full = join(dist, f);
    return existsSync(`${full}.gz`) ? readFileSync(`${full}.gz`).length : gzipSync(readFileSync(full), { level: 9 }).length;
  };
  const sums: Record<Part, { bytes: number; files: string[] }> = { app: { bytes: 0, files: [] }, library: { bytes: 0, files: [] }, data: { bytes: 0, files: [] } };
  for (const [f, part] of [...parts].sort((a, b) => a[0].localeCompare(b[0]))) {
    const size = gz(f);
    sums[part].bytes += size;
    sums[part].files.push(`${f.replace(/^assets\//, '').replace(/-[\w-]{8}\./, '.')} ${kb(size)}`);
  }
  const shown = (p: Part) => `${kb(sums[p].bytes)} (${sums[p].files.join(', ')})`;
  return [
    checked('app JS+CSS gzipped (all screens, own map adapters, simulated device)', sums.app.bytes, shown('app'), { max: APP_BUDGET }, '≤ 35 KB'),
    reported('third-party map libraries gzipped (Leaflet, gcoord; lazy)', shown('library')),
    reported('data gzipped (place index; lazy)', shown('data')),
  ];
}
