/**
 * The staff session as the console holds it: who is logged in, for which shops, and whether a
 * one-time password must be changed first. The cookie itself is the browser's; the console
 * only asks `ops/me` and follows the answers.
 */
import { isOk } from '../../src/lib/envelope';
import { batch, signal, type ReadonlySignal } from '../../src/lib/signals';
import type { OpsSession } from '../../../contract/ops';
import { refusal, type OpsCall } from '../shared/api';

/** Which screen the console shows. */
export type SessionState = 'starting' | 'login' | 'change-password' | 'ready';

export class StaffSession {
  private readonly stateValue = signal<SessionState>('starting');
  private readonly currentValue = signal<OpsSession | null>(null);
  private readonly errorValue = signal('');

  constructor(private readonly call: OpsCall) {}

  get state(): ReadonlySignal<SessionState> {
    return this.stateValue;
  }

  /** The logged-in staff member, while there is one. */
  get current(): ReadonlySignal<OpsSession | null> {
    return this.currentValue;
  }

  /** The last refusal of a login or password change, shown under its form. */
  get error(): ReadonlySignal<string> {
    return this.errorValue;
  }

  /** Asks the server whether the cookie still holds a session. */
  async resume(): Promise<void> {
    try {
      const answer = await this.call('ops/me');
      if (isOk(answer)) this.take(answer.data as OpsSession);
      else this.end();
    } catch {
      this.end();
      this.errorValue.value = '网络异常，请稍后重试';
    }
  }

  async login(name: string, password: string): Promise<void> {
    if (!name.trim() || !password) {
      this.errorValue.value = '请输入用户名和密码';
      return;
    }
    await this.ask('ops/login', { name: name.trim(), password });
  }

  async changePassword(oldPassword: string, newPassword: string, repeated: string): Promise<void> {
    if (newPassword !== repeated) {
      this.errorValue.value = '两次输入的新密码不一致';
      return;
    }
    await this.ask('ops/changePassword', { old_password: oldPassword, new_password: newPassword });
  }

  async logout(): Promise<void> {
    try {
      await this.call('ops/logout');
    } catch {
      // The cookie is the server's to end; the console forgets the session either way.
    }
    this.end();
  }

  /** The server no longer accepts the cookie (idle, logged out elsewhere): back to the login. */
  expired(): void {
    this.end();
    this.errorValue.value = '登录已过期，请重新登录';
  }

  private async ask(path: string, record: object): Promise<void> {
    try {
      const answer = await this.call(path, record);
      if (isOk(answer)) this.take(answer.data as OpsSession);
      else this.errorValue.value = refusal(answer);
    } catch {
      this.errorValue.value = '网络异常，请稍后重试';
    }
  }

  // State and session change together, so no screen ever sees one without the other.
  private take(session: OpsSession): void {
    batch(() => {
      this.errorValue.value = '';
      this.currentValue.value = session;
      this.stateValue.value = session.must_change_password === 1 ? 'change-password' : 'ready';
    });
  }

  private end(): void {
    batch(() => {
      this.currentValue.value = null;
      this.stateValue.value = 'login';
    });
  }
}
