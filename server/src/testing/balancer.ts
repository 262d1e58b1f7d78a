/** A round-robin load balancer for tests: every request, the providers' notices included, goes to the next process. */
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Balancer {
  /** "http://127.0.0.1:<port>": what PUBLIC_ORIGIN names. */
  origin: string;
  close(): Promise<void>;
}

/** Listens on a free loopback port and forwards each request to the next of `targets()`' addresses. */
export async function startBalancer(targets: () => readonly { url: string }[]): Promise<Balancer> {
  let turn = 0;
  const server: Server = createServer((req, res) => {
    const all = targets();
    const target = new URL(all[turn++ % all.length]!.url);
    const forward = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on('error', () => res.writeHead(502).end());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
