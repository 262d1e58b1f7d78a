/*
 * Runs lockDatabase on a path in a fresh temporary directory and judges it by the text of the lock
 * file. Lock files written by hand stand for other holders: the parent process for a live one, an
 * exited child for one that is gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockDatabase } from './lock';

describe('the lock of a SQLite file', () => {
  let dir: string;
  let dbPath: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-lock-'));
    dbPath = join(dir, 'brenvo.sqlite');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** The pid of a process that has exited. */
  const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

  it('holds this process while it runs, and is gone once released', () => {
    const lock = lockDatabase(dbPath);
    expect(readFileSync(`${dbPath}.lock`, 'utf8').trim()).toBe(String(process.pid));
    lock.release();
    expect(existsSync(`${dbPath}.lock`)).toBe(false);
  });

  it('refuses a lock that a running process holds, naming it and the lock file', () => {
    // The parent runs while the test does and has another pid; this process's own pid would be
    // taken over instead of refused.
    writeFileSync(`${dbPath}.lock`, `${process.ppid}\n`);
    expect(() => lockDatabase(dbPath)).toThrow(new RegExp(`pid ${process.ppid}\\) serves .*brenvo\\.sqlite.*delete .*brenvo\\.sqlite\\.lock`));
    expect(readFileSync(`${dbPath}.lock`, 'utf8').trim()).toBe(String(process.ppid));
  });

  // The contents are functions so that the child process is spawned when its case runs, not while
  // the tests are collected.
  it.each([
    ['of a process that is gone', () => `${deadPid()}\n`],
    ['that holds no pid', () => ''],
  ])('takes over a lock %s', (_what, content) => {
    writeFileSync(`${dbPath}.lock`, content());
    const lock = lockDatabase(dbPath);
    expect(readFileSync(`${dbPath}.lock`, 'utf8').trim()).toBe(String(process.pid));
    lock.release();
  });
});
