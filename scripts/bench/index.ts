/**
 * npm run bench: builds the app into a temporary folder, starts the reference server, measures
 * every figure against its budget and prints one table. Exits with 1 when a budget is missed or
 * a measurement fails (it throws or stalls: the table says why). Figures of screens that are not
 * built yet are reported as not measured and fail nothing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { table, failed, reported, type Figure } from './report';
import { sizeFigures } from './size';
import { startServer, seedLoadDatabase, type RunningServer } from './servers';
import { lighthouseFigures } from './lighthouse';
import { loadFigures } from './load';
import { startPostgres } from '../postgres';
import type { PostgresServer } from '../postgres';
import { screenFigures } from './screens';
import { writeBarePage } from './bare';
import { slowNetworkFigures } from './slow-network';
import { downloadFigures } from './downloads';
import { CONTAINER_BUILD_ENV } from '../container';

/**
 * Two levels up from this folder; vite runs with it as its working directory.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const only = new Set(process.argv.slice(2)); // e.g. "size slow lighthouse screens load"
/**
 * With no arguments every part runs. With `size load` only those two do, and a word that matches
 * no part selects nothing, though the app is still built once.
 */
const wants = (part: string) => only.size === 0 || only.has(part);

function step(text: string): void {
  console.log(`\n▶ ${text}`);
}

/** Builds the app into `dist`; tries again twice, since sources being saved can break one build. */
function build(dist: string, env: Record<string, string> = {}): void {
  // The loop has no end condition: it is left by the return after a good build or by the throw on
  // the third failure.
  for (let attempt = 1; ; attempt++) {
    try {
      // Values in `env` win over the inherited environment. `--emptyOutDir` lets a retry start
      // from an empty folder, and `--manifest` writes the `.vite/manifest.json` that the download
      // figures look up in `dist`.
      execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--manifest', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
      return;
    } catch (error) {
      // Failures 1 and 2 print (1/2) and (2/2) and wait, so a build that keeps failing adds 20 s
      // of waiting before its error ends the run.
      if (attempt === 3) throw error;
      console.log(`  build failed; trying again in 10 s (${attempt}/2)`);
      // Blocks the whole process, which holds nothing up: both builds run before any server is
      // started.
      execFileSync('sleep', ['10']);
    }
  }
}

async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'brenvo-bench-'));
  const dist = join(work, 'dist');
  const figures: Figure[] = [];
  const notes: string[] = [];
  // Each server is added as soon as it has started, so the `finally` below can stop it when a
  // later step throws.
  const servers: RunningServer[] = [];
  try {
    step('Building the app (vite build) into a temporary folder');
    build(dist);
    // Has to follow the build, which empties `dist` first.
    writeBarePage(dist);
    if (wants('size')) {
      step("Building the app as the container's build does (no simulated device)");
      const containerDist = join(work, 'container-dist');
      build(containerDist, CONTAINER_BUILD_ENV);
      figures.push(...sizeFigures(dist, containerDist));
    }

    // `load` is missing here because it starts servers of its own on a seeded database.
    if (wants('size') || wants('slow') || wants('lighthouse') || wants('screens')) {
      step('Starting the reference server (demonstration data)');
      // The download figures rely on settings without a device here: they add `device` themselves,
      // for one page only.
      const site = await startServer({ dbPath: join(work, 'site.sqlite'), appDir: dist, device: 'none' });
      servers.push(site);
      if (wants('size')) {
        step('Downloads in Chromium: the first screen, each screen on its first entry, the ordering journey');
        const first = await downloadFigures(site.url, dist);
        figures.push(...first.figures);
        notes.push(...first.notes);
      }
      if (wants('slow')) {
        step('The map screen on a slow network (400 ms round trip, 400 kbit/s)');
        const slow = await slowNetworkFigures(site.url);
        figures.push(...slow.figures);
        notes.push(...slow.notes);
      }
      if (wants('lighthouse')) {
        step('Lighthouse (mobile) on the map screen');
        const map = await lighthouseFigures('map screen', site.url);
        figures.push(...map.figures);
        notes.push(...map.notes);
        step('Lighthouse (mobile) on the menu screen');
        // The app starts on a route named in the page address, as a table's QR code would open it.
        const menu = await lighthouseFigures('menu screen', `${site.url}?route=${encodeURIComponent('/home/shop?shop_id=1')}`);
        figures.push(...menu.figures);
        notes.push(...menu.notes);
      }
      if (wants('screens')) {
        step('Screens in Chromium with a 4× CPU slow-down');
        const screens = await screenFigures(site.url);
        figures.push(...screens.figures);
        notes.push(...screens.notes);
      }
      // Stopped before the load part, so that this server takes no processor time from that
      // measurement.
      await site.stop();
    }

    if (wants('load')) {
      for (const engine of ['SQLite', 'PostgreSQL'] as const) {
        step(`Seeding 100,000 restaurants and loading the server with autocannon (${engine})`);
        const dbPath = join(work, 'load.sqlite');
        let postgres: PostgresServer | undefined;
        if (engine === 'PostgreSQL') {
          const started = await startPostgres();
          if (!started.ok) {
            // Without PostgreSQL the engine gets a row in the table and is skipped; the SQLite
            // figures, taken first, stay.
            figures.push(reported('server under load (PostgreSQL)', `not measured: PostgreSQL not available (${started.reason})`));
            continue;
          }
          postgres = started;
        }
        try {
          // The same object goes to the seeding and to the server, so the server answers from the
          // data just seeded. `databaseUrl` is present for PostgreSQL only.
          const where = { dbPath, ...(postgres ? { databaseUrl: postgres.url } : {}) };
          await seedLoadDatabase(where);
          const load = await startServer({ ...where, appDir: dist, device: 'none' });
          servers.push(load);
          try {
            figures.push(...(await loadFigures(load.url, engine)));
          } catch (error) {
            // A failed measurement becomes a row, so the next engine still gets its turn. An error
            // in seeding or starting the server is not caught here and ends the run without a
            // table.
            figures.push(failed(`server under load (${engine})`, error, 'p99 ≤ 50 ms / ≤ 20 ms'));
          }
          await load.stop();
        } finally {
          await postgres?.stop();
        }
      }
    }
  } finally {
    // Servers stopped above are stopped a second time here, so `stop` must bear that. The wait
    // comes before the removal because the database files lie in `work`.
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(work, { recursive: true, force: true });
  }

  console.log('\n' + table(figures));
  for (const note of notes) console.log(`  · ${note}`);
  // Compares with `false` itself, so a row whose `ok` is undefined does not count as missed.
  const missed = figures.filter((f) => f.ok === false);
  // Told apart by the text of the row, so this prefix must match what `./report` writes. Of three
  // missed rows with one starting `FAILED`, one is listed as failed and two as over budget.
  const broken = missed.filter((f) => f.measured.startsWith('FAILED'));
  const over = missed.filter((f) => !broken.includes(f));
  if (broken.length) console.log(`\n✖ ${broken.length} measurement(s) failed: ${broken.map((f) => f.name).join('; ')}`);
  if (over.length) console.log(`\n✖ ${over.length} budget(s) missed: ${over.map((f) => f.name).join('; ')}`);
  if (!missed.length) console.log('\n✔ every figure was measured and is within its budget');
  return missed.length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    // 2 marks a run that broke off before its table, as against 1 for missed or failed figures.
    process.exit(2);
  },
);
