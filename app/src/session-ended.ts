import { tellFailure } from './components/index';
import { openRoute } from './lib/index';
import { CustomerSession, type EndedSession } from './services/index';

/** What the guest is told when the server no longer accepts the stored session. */
export const SESSION_ENDED_MESSAGE = '登录已失效，请重新登录';

/** The login that returns one step back, to the screen the guest was on. */
export const RELOGIN_ROUTE = '/account/login?back=true';

/** A guest on an account screen (login, registration, reset) is already logging in. */
const isAccountScreen = (path: string | undefined): boolean => !!path && path.startsWith('/account/');

/**
 * The handler of an ended session, which the start-up registers with the request layer
 * (`onSessionEnded`): it removes the stored session, tells "登录已失效，请重新登录" in the error
 * dialog, and on closing opens the login, whose success goes one step back to where the guest
 * was (a confirmation with its cart, the order list), and that screen loads again on its
 * return. `currentPath` reads the shell's current screen: a guest already on an account screen
 * is not sent to a second login.
 */
export function sessionEndedHandler(currentPath: () => string | undefined): (ended: EndedSession) => void {
  return () => {
    CustomerSession.clear();
    tellFailure(SESSION_ENDED_MESSAGE, {
      then: () => {
        if (!isAccountScreen(currentPath())) openRoute(RELOGIN_ROUTE);
      },
    });
  };
}
