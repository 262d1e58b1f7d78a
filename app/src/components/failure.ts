import { TransportError } from '../lib/envelope';
import { platform } from '../platform/index';
import { SessionEndedError } from '../services/ajax_proxy';
import { errorBox } from './pop/my-pop';
import { Toast } from './toast';

/** The fixed text of a failure whose answer carries no message of its own (or that had no answer). */
export const NETWORK_FAILURE = '网络异常，请稍后重试';

/** The server's message of an answer: its `msg` when that is a text with something in it. */
export function messageOf(answer: unknown): string | undefined {
  const msg = answer && typeof answer === 'object' ? (answer as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' && msg.trim() ? msg : undefined;
}

/** How a failure is told; by default in the error dialog, "关闭" alone, nothing run on closing. */
export interface FailureTelling {
  /** Runs when the guest closes the error dialog. */
  then?: () => void;
  /** The error dialog also offers "确定", which only closes it. */
  withOk?: boolean;
  /** Tells it in the toast near the bottom, or in the host's blocking alert box, instead of the dialog. */
  via?: 'toast' | 'alert';
}

function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure === undefined || failure instanceof TransportError) return NETWORK_FAILURE;
  // Anything else thrown is a fault of the code, not of the request: it is not for the guest.
  if (failure instanceof Error) throw failure;
  return messageOf(failure) ?? NETWORK_FAILURE;
}

/**
 * The one way a screen tells the guest that something did not succeed. `failure` is the
 * screen's own message (a text, shown as it stands), an answer that refused (its `msg`, else
 * "网络异常，请稍后重试"), or a request that ended without an answer (its `TransportError`,
 * or nothing: "网络异常，请稍后重试"). A request whose session the server refused
 * (`SessionEndedError`) is told by the ended-session handler alone, so it tells nothing here.
 * Any other error is thrown again, untold.
 */
export function tellFailure(failure?: unknown, how: FailureTelling = {}): void {
  if (failure instanceof SessionEndedError) return;
  const msg = failureText(failure);
  if (how.via === 'toast') return Toast(msg, 2000);
  if (how.via === 'alert') return platform().toast.alert(msg);
  errorBox(msg, how.then, how.withOk);
}
