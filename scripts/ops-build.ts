import { join, resolve } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { litWhitespace } from './lit-whitespace.ts';
import { noSchemaCode } from './no-schema-code.ts';
import { precompress } from './precompress.ts';

/** Where the restaurant's pages sit in the build output (and on the server): `/ops/`. */
export const OPS_FOLDER = 'ops';

/**
 * Builds the restaurant's console and pickup board (`app/ops/`) into `<outDir>/ops/` once the
 * guest app is written. A build of its own rather than another input of the guest's build: two
 * inputs would share chunks (lit-html, signals), changing the guest's files; this way the
 * guest's bundle stays byte for byte what it was, and the phone container's hot-update manifest
 * (written before this runs) does not list the console. `BRENVO_OPS=0` leaves it out (the phone
 * container's build, which has no use for it).
 */
export function opsBuild(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'brenvo-ops-build',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle: {
      // After every other plugin's closeBundle, so the guest's manifest and compressed copies are done.
      sequential: true,
      order: 'post',
      async handler() {
        if (process.env.BRENVO_OPS === '0') return;
        const root = resolve(config.root, OPS_FOLDER);
        await build({
          configFile: false,
          root,
          base: `/${OPS_FOLDER}/`,
          publicDir: false,
          logLevel: config.logLevel,
          build: {
            outDir: join(resolve(config.root, config.build.outDir), OPS_FOLDER),
            emptyOutDir: true,
            target: 'es2022',
            modulePreload: { polyfill: false },
            assetsInlineLimit: 0,
            rolldownOptions: { input: { console: join(root, 'index.html'), board: join(root, 'board', 'index.html') } },
          },
          plugins: [noSchemaCode(), litWhitespace(), precompress()],
        });
      },
    },
  };
}
