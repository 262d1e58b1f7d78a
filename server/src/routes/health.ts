/**
 * GET /healthz, for a load balancer or a service manager: 200 when the store answers a trivial
 * read within a bound, 503 with the reason otherwise (its file vanished, it failed, it was too
 * slow). The answer names no guest, order or setting.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { Store } from '../domain/store';
import { failureKind } from '../lib/failure-log';

/** How long the trivial read may take, in ms. */
export const HEALTH_READ_MS = 1000;

/** Null when the store serves, else why not. */
export async function storeTrouble(store: Store, boundMs: number = HEALTH_READ_MS): Promise<string | null> {
  const problem = store.problem?.() ?? null;
  if (problem !== null) return problem;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`the database did not answer within ${boundMs} ms`), boundMs);
  });
  const read = store.read((tx) => tx.shopRevision()).then(
    () => null,
    (error: unknown) => `the database failed: ${failureKind(error)}`,
  );
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The health endpoint. */
export const healthRoutes: FastifyPluginAsync<{ ctx: AppContext; boundMs?: number }> = async (app, { ctx, boundMs }) => {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const trouble = await storeTrouble(ctx.store, boundMs);
    if (trouble === null) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable', reason: trouble });
  });
};
