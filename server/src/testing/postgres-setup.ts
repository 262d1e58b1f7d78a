/**
 * Vitest global setup of the PostgreSQL test project: starts one throw-away PostgreSQL server
 * for the whole run, in the background so that no test waits for it unless it needs it, and
 * stops it at the end. Tests reach it through `testPostgres` and `createTestDatabase`
 * (./postgres.ts); when PostgreSQL cannot be had, one line says so and those tests are skipped.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../../scripts/postgres';
import type { PostgresStart } from '../../../scripts/postgres';

/** What the run's state file holds once the server is up, or why there is none. */
export type PostgresState = { ok: true; adminUrl: string } | { ok: false; reason: string };

declare module 'vitest' {
  export interface ProvidedContext {
    /** Path of the file where the setup writes the run's `PostgresState` once it is known. */
    postgresStateFile: string;
  }
}

export default function setup(project: TestProject): () => Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'brenvo-pg-run-'));
  const stateFile = join(folder, 'state.json');
  project.provide('postgresStateFile', stateFile);
  const publish = (state: PostgresState) => {
    // Written whole and then renamed, so a reader never sees half a file.
    writeFileSync(`${stateFile}.tmp`, JSON.stringify(state));
    renameSync(`${stateFile}.tmp`, stateFile);
    if (!state.ok) console.warn(`PostgreSQL not available: ${state.reason} — the PostgreSQL suite is skipped`);
  };
  const started: Promise<PostgresStart> = startPostgres().then(
    (server) => {
      publish(server.ok ? { ok: true, adminUrl: server.adminUrl } : server);
      return server;
    },
    (error: unknown) => {
      const reason = `the test server failed to start (${error instanceof Error ? error.message : String(error)})`;
      publish({ ok: false, reason });
      return { ok: false, reason };
    },
  );
  return async () => {
    const server = await started;
    if (server.ok) await server.stop();
    rmSync(folder, { recursive: true, force: true });
  };
}
