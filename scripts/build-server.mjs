// Builds the reference server for plain Node: one ES module, server/dist/main.js (with its source
// map), bundled by esbuild from server/src/main.ts; the npm packages stay outside the bundle and
// are loaded from node_modules at run time.
//
// The server finds its run-time files (SQL migrations, pictures, app/dist, the data folder) by
// paths relative to its own modules' `import.meta.url`. In one bundle every module would share
// the bundle's address, so each module's `import.meta` is rewritten to the address of its source
// file, written relative to the bundle: the built server reads those files where they are in the
// repository, and server/dist may be copied into another checkout.
//
// `node scripts/build-server.mjs [--outdir <dir>]`; `npm run build` runs it after the app's build.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverEntry = join(root, 'server', 'src', 'main.ts');
export const serverOutDir = join(root, 'server', 'dist');
const BUNDLE = 'main.js';
export const serverBundle = join(serverOutDir, BUNDLE);
/** The source files of the last build, relative to the repository, for the staleness check. */
const INPUTS = 'main.inputs.json';

const META_TO_URL = '__brenvoModuleUrl';
const META_TO_PATH = '__brenvoFileURLToPath';

/** The URL, relative to the bundle in `outDir`, of the source file `file`. */
function relativeUrl(outDir, file) {
  return relative(outDir, file).split(sep).map(encodeURIComponent).join('/');
}

/** Gives each of the project's modules its own source address as `import.meta.url`, `.filename` and `.dirname`. */
function sourceImportMeta(outDir) {
  return {
    name: 'source-import-meta',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?ts$/ }, (args) => {
        if (args.path.split(sep).includes('node_modules')) return undefined;
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta')) return undefined;
        const url = `${META_TO_URL}(${JSON.stringify(relativeUrl(outDir, args.path))})`;
        const contents = text
          .replaceAll('import.meta.url', `${url}.href`)
          .replaceAll('import.meta.filename', `${META_TO_PATH}(${url})`)
          .replaceAll('import.meta.dirname', `${META_TO_PATH}(new URL('.', ${url}))`);
        return { contents, loader: 'ts', resolveDir: dirname(args.path) };
      });
    },
  };
}

/** The npm package a bare import names ('@scope/name/sub' → '@scope/name'), or null for Node's own modules and relative paths. */
function packageOf(specifier) {
  if (specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]) || specifier.startsWith('.') || specifier.startsWith('/')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * Bundles the server into `outDir` and returns the npm packages the bundle imports. Fails when
 * one of them is not among package.json's `dependencies`: a production install (npm ci
 * --omit=dev) would not have it, and the server would stop at its first import.
 */
export async function buildServer({ outDir = serverOutDir } = {}) {
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: [serverEntry],
    outfile: join(outDir, BUNDLE),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    write: false,
    logLevel: 'warning',
    banner: {
      js: [
        `import { fileURLToPath as ${META_TO_PATH} } from 'node:url';`,
        `const ${META_TO_URL} = (path) => new URL(path, import.meta.url);`,
      ].join('\n'),
    },
    plugins: [sourceImportMeta(outDir)],
  });

  const bundleKey = Object.keys(result.metafile.outputs).find((key) => key.endsWith(BUNDLE));
  const imported = [...new Set(result.metafile.outputs[bundleKey].imports.filter((i) => i.external).map((i) => packageOf(i.path)).filter(Boolean))].sort();
  const { dependencies = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const notRunTime = imported.filter((name) => !(name in dependencies));
  if (notRunTime.length) {
    throw new Error(`the server imports ${notRunTime.join(', ')} at run time: move ${notRunTime.length > 1 ? 'them' : 'it'} to "dependencies" in package.json`);
  }

  // Written aside and renamed into place, so that a server starting meanwhile never reads half a file.
  mkdirSync(outDir, { recursive: true });
  const files = [
    ...result.outputFiles.map((f) => ({ path: f.path, contents: f.contents })),
    { path: join(outDir, INPUTS), contents: JSON.stringify(Object.keys(result.metafile.inputs).sort(), null, 1) + '\n' },
  ];
  for (const f of files) {
    const aside = `${f.path}.${process.pid}.tmp`;
    writeFileSync(aside, f.contents);
    renameSync(aside, f.path);
  }
  return { bundle: join(outDir, BUNDLE), imported };
}

/** True when the build in `outDir` is missing or older than one of the source files it was made from. */
export function serverBuildIsStale(outDir = serverOutDir) {
  const bundle = join(outDir, BUNDLE);
  const inputs = join(outDir, INPUTS);
  if (!existsSync(bundle) || !existsSync(inputs)) return true;
  const builtAt = statSync(bundle).mtimeMs;
  return JSON.parse(readFileSync(inputs, 'utf8')).some((file) => {
    const path = join(root, file);
    return !existsSync(path) || statSync(path).mtimeMs > builtAt;
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--outdir');
  const outDir = at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1]) : serverOutDir;
  const started = Date.now();
  try {
    const { bundle, imported } = await buildServer({ outDir });
    console.log(`Built the server: ${relative(process.cwd(), bundle) || bundle} in ${Date.now() - started} ms; npm packages it loads at run time: ${imported.join(', ')}`);
  } catch (error) {
    console.error(`✖ Building the server failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
