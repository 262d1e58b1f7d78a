/** Gzipped size of the built app: everything but the map provider chunks, and those chunks apart. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { checked, reported, type Figure } from './report';

/** The app budget in bytes (gzipped JavaScript and CSS without the map library). */
export const APP_BUDGET = 35 * 1024;

interface ManifestChunk {
  file: string;
  src?: string;
  css?: string[];
  assets?: string[];
}

/** The map library: the Leaflet provider, the Tencent adapter, the shipped place index and the coordinate conversion (gcoord). */
const isMapSource = (src: string | undefined) => !!src && /^src\/platform\/map\/(local|tencent|tencent-ws|places|convert)\./.test(src);

/** The simulated device: development and tests only, loaded only when the settings ask for it. */
const isDevSource = (src: string | undefined) => !!src && /^src\/platform\/simulated\//.test(src);

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Figures of the build in `dist` (built with `--manifest`). */
export function sizeFigures(dist: string): Figure[] {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const mapFiles = new Set<string>();
  const devFiles = new Set<string>();
  const allFiles = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    const files = [chunk.file, ...(chunk.css ?? [])].filter((f) => /\.(js|css)$/.test(f));
    for (const f of files) {
      allFiles.add(f);
      if (isMapSource(chunk.src)) mapFiles.add(f);
      else if (isDevSource(chunk.src)) devFiles.add(f);
    }
  }
  // The bytes the server sends: the precompressed `.gz` copy; level-9 gzip for a file without one.
  const gz = (f: string) => {
    const full = join(dist, f);
    return existsSync(`${full}.gz`) ? readFileSync(`${full}.gz`).length : gzipSync(readFileSync(full), { level: 9 }).length;
  };
  let app = 0;
  const appParts: string[] = [];
  const mapParts: string[] = [];
  let map = 0;
  let dev = 0;
  const devParts: string[] = [];
  for (const f of [...allFiles].sort()) {
    const size = gz(f);
    const short = f.replace(/^assets\//, '').replace(/-[\w-]{8}\./, '.');
    if (devFiles.has(f)) {
      dev += size;
      devParts.push(`${short} ${kb(size)}`);
    } else if (mapFiles.has(f)) {
      map += size;
      mapParts.push(`${short} ${kb(size)}`);
    } else {
      app += size;
      appParts.push(`${short} ${kb(size)}`);
    }
  }
  return [
    checked('app JS+CSS gzipped (without map library)', app, `${kb(app)} (${appParts.join(', ')})`, { max: APP_BUDGET }, '≤ 35 KB'),
    reported('map library chunks gzipped (lazy)', `${kb(map)} (${mapParts.join(', ')})`),
    reported('simulated device chunks gzipped (development only, lazy)', `${kb(dev)} (${devParts.join(', ')})`),
  ];
}
