import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** The release identifier of this content, as the hot-update service compares it. */
export const RELEASE = '2017.11.22-14.22.32';

/** Default address of the update server's content folder; `BRENVO_CONTENT_URL` overrides it at build time. */
export const DEFAULT_CONTENT_URL = 'https://update.brenvo.example/www/';

const OWN_FILES = new Set(['chcp.json', 'chcp.manifest']);

/** Lists every file under `root` (relative, '/'-separated) with the MD5 hex of its bytes, sorted by path. */
export function manifestOf(root: string): { file: string; hash: string }[] {
  const out: { file: string; hash: string }[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else {
        const file = relative(root, full).split(sep).join('/');
        if (!OWN_FILES.has(file)) out.push({ file, hash: createHash('md5').update(readFileSync(full)).digest('hex') });
      }
    }
  };
  walk(root);
  return out.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
}

/** Writes the hot-update record `chcp.json` and the content manifest `chcp.manifest` into the build output. */
export function chcpManifest(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'brenvo-chcp',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const record = {
        content_url: process.env.BRENVO_CONTENT_URL || DEFAULT_CONTENT_URL,
        min_native_interface: 1,
        update: 'start',
        release: RELEASE,
      };
      writeFileSync(join(outDir, 'chcp.json'), JSON.stringify(record, null, 2) + '\n');
      writeFileSync(join(outDir, 'chcp.manifest'), JSON.stringify(manifestOf(outDir), null, 2) + '\n');
    },
  };
}
