/** The server's own start (main.ts) in a process of its own, for tests of what only processes show. */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Settings of the server and its providers: never taken over from the test's own environment. */
const SERVER_SETTING = /^(BRENVO_|PUBLIC_ORIGIN|HOST|PORT|DATABASE_|TRUST_PROXY|WECHATPAY_|ALIPAY_|TENCENT_|ALIYUN_)/;

/**
 * main.ts in development mode on a free port, with `env` on top of the test's environment
 * cleared of the server's settings. `listening` resolves with its address once it listens and
 * rejects when it exits first.
 */
export function spawnServer(env: Record<string, string>): { child: ChildProcess; output: () => string; listening: Promise<string> } {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !SERVER_SETTING.test(k)));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env: { ...clean, BRENVO_DEV: '1', PORT: '0', ...env } });
  let out = '';
  const listening = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /App: {2}(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`the server exited (code ${code}):\n${out}`)));
  });
  listening.catch(() => {});
  return { child, output: () => out, listening };
}

/** spawnServer, waited for: its address and process once it listens, or a failure within 60 s. */
export async function startServerProcess(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const server = spawnServer(env);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the server did not start within 60 s:\n${server.output()}`)), 60_000);
  });
  try {
    return { url: await Promise.race([server.listening, late]), child: server.child };
  } finally {
    clearTimeout(timer);
  }
}

/** Stops the processes started (SIGTERM) and resolves once every one has exited. */
export async function stopServerProcesses(processes: readonly { child: ChildProcess }[]): Promise<void> {
  await Promise.all(processes.map(({ child }) => new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  })));
}
