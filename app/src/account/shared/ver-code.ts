import { html, type TemplateResult } from 'lit-html';
import { isOk, type Envelope, type Signal } from '../../lib/index';
import { infoBox, tellFailure } from '../../components/index';
import { isMobile } from '../../services/index';
import { platform } from '../../platform/index';

/** Seconds before another SMS code may be asked for. */
export const CODE_WAIT_SECONDS = 60;

/**
 * The SMS code countdown of one screen: a single 1000 ms timer that lowers `seconds` by one
 * per tick until 0. It runs whether or not the screen is shown.
 */
export class Countdown {
  private timer: number | undefined;

  constructor(readonly seconds: Signal<number>) {}

  /** True while seconds are left. */
  get running(): boolean {
    return this.seconds.peek() > 0;
  }

  /** Starts from `from` seconds, replacing a countdown that runs, so there is never a second timer. */
  start(from = CODE_WAIT_SECONDS): void {
    this.cancelTimer();
    this.seconds.value = from;
    this.schedule();
  }

  /** One step: one second less, and the next tick while seconds are left. */
  tick(): void {
    this.timer = undefined;
    const left = Math.max(0, this.seconds.peek() - 1);
    this.seconds.value = left;
    if (left > 0) this.schedule();
  }

  /** Ends the countdown at 0; a tick of it can no longer arrive. */
  stop(): void {
    this.cancelTimer();
    this.seconds.value = 0;
  }

  private schedule(): void {
    this.timer = platform().clock.setTimeout(() => this.tick(), 1000);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) platform().clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Asks for a code by SMS to `telephone` through `send`, the screen model's request to
 * service/customer/getSMS: nothing while the countdown runs; the number is checked first; on
 * success the countdown starts and "获取验证码成功" shows. A refused or failed request is told
 * in the error dialog, and the guest may ask again at once.
 */
export async function requestCode(telephone: string, countdown: Countdown, send: (record: { telephone: string }) => Promise<Envelope>): Promise<void> {
  if (countdown.running) return;
  if (!telephone) return tellFailure('请输入手机号');
  if (!isMobile(telephone)) return tellFailure('手机号码格式有误');
  let d: Envelope;
  try {
    d = await send({ telephone });
  } catch (error) {
    return tellFailure(error);
  }
  if (!isOk(d)) return tellFailure(d);
  countdown.start();
  infoBox('获取验证码成功');
}

/** The code button: "重新发送(Ns)" and inactive while the countdown runs, else "获取验证码". */
export function codeButton(seconds: number, onTap: () => void): TemplateResult {
  const text = seconds > 0 ? `重新发送(${seconds}s)` : '获取验证码';
  return html`<button type="button" class="code-btn" ?disabled=${seconds > 0} @click=${onTap}>${text}</button>`;
}
