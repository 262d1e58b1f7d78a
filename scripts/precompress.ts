import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { gzip as zopfli, gzipAsync as zopfliAsync } from '@gfx/zopfli';
import type { Plugin, ResolvedConfig } from 'vite';

/** Files smaller than this are sent as they are: compression would save next to nothing. */
export const MIN_BYTES = 1024;

// Formats that are compressed already; a second pass only costs time.
const COMPRESSED = /\.(png|jpe?g|gif|webp|avif|ico|woff2?|gz|br|zip|mp3|mp4|webm)$/i;
// Written per request by the server from its own settings, so a compressed copy would be stale.
const SKIPPED = new Set(['settings.json']);

/** Relative ('/'-separated) paths of the files under `root` worth compressing, dot folders left out. */
export function compressibleFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      if (name.startsWith('.')) continue;
      const full = join(dir, name);
      const stat = statSync(full);
      if (stat.isDirectory()) walk(full);
      else {
        const file = relative(root, full).split(sep).join('/');
        if (stat.size >= MIN_BYTES && !COMPRESSED.test(name) && !SKIPPED.has(file)) out.push(file);
      }
    }
  };
  walk(root);
  return out.sort();
}

/** A gzip compressor: bytes in, a whole gzip file out. */
export type Gzip = (bytes: Uint8Array) => Uint8Array;

/** Zlib's gzip at level 9: fast, a few percent larger than zopfli's. */
export const gzipLevel9: Gzip = (bytes) => gzipSync(bytes, { level: 9 });

/**
 * Zopfli's gzip (about 4% smaller than level 9, any gzip client reads it), once its WebAssembly
 * runtime has started. 15 iterations keep a build within a few seconds.
 */
export async function zopfliGzip(numiterations = 15): Promise<Gzip> {
  // The first call waits for the runtime; afterwards the library compresses at once.
  await zopfliAsync(new Uint8Array(0), { numiterations: 1 });
  return (bytes) => {
    let out: Uint8Array | undefined;
    zopfli(bytes, { numiterations }, (err, result) => {
      if (err) throw err;
      out = result;
    });
    if (!out) throw new Error('zopfli did not compress synchronously');
    return out;
  };
}

/** Writes `<file>.gz` (by `gzip`) and `<file>.br` next to every compressible file under `root`; returns the files done. */
export function precompressDir(root: string, gzip: Gzip = gzipLevel9): string[] {
  const files = compressibleFiles(root);
  for (const file of files) {
    const full = join(root, file);
    const bytes = readFileSync(full);
    writeFileSync(`${full}.gz`, gzip(bytes));
    writeFileSync(
      `${full}.br`,
      brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    );
  }
  return files;
}

/**
 * Precompresses the build output (zopfli gzip and brotli) once everything else is written, the
 * hot-update manifest included, so the server can send the smaller copy without compressing
 * per request and the manifest lists only the real files.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'brenvo-precompress',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        precompressDir(resolve(config.root, config.build.outDir), await zopfliGzip());
      },
    },
  };
}
