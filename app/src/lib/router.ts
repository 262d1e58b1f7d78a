/** What the shell offers screens for moving between routes. */
export interface ShellNavigator {
  /** Opens a route text, pushing a history entry. */
  open(route: string): void;
  /** Opens a route text in place of the current history entry. */
  replace(route: string): void;
  /** Moves back n history entries (1 or 2) and shows the screen of the entry reached. */
  back(n: number): void;
}

let current: ShellNavigator | undefined;
const leaveListeners = new Set<() => void>();

/**
 * Subscribes to "the current screen is being left": the shell tells it after the leaving screen's
 * `onPause` and before anything of the next screen runs. The app-wide layers use it to close
 * what the screen left behind had opened.
 */
export function onScreenLeft(listener: () => void): { remove(): void } {
  leaveListeners.add(listener);
  return { remove: () => void leaveListeners.delete(listener) };
}

/** Tells every subscriber that the current screen is being left; called by the shell. */
export function screenLeft(): void {
  for (const listener of [...leaveListeners]) listener();
}

/** Installs the shell's navigator; called once by the shell before any screen binds. */
export function setShellNavigator(next: ShellNavigator | undefined): void {
  current = next;
}

function installed(operation: string): ShellNavigator {
  if (!current) throw new Error(`router.${operation}(): create the AppShell first`);
  return current;
}

/** Opens `route` (a path, optionally "?" and a query) through the shell. */
export function openRoute(route: string): void {
  installed('open').open(route);
}

/** Opens `route` in place of the current history entry, so that going back skips the screen it replaces. */
export function replaceRoute(route: string): void {
  installed('replace').replace(route);
}

/** Goes back `n` history entries (1 or 2). */
export function goBack(n = 1): void {
  installed('back').back(n);
}

/**
 * The `router` template binding: `@click=${router('/home/map')}` opens the route on a tap.
 * The handler looks the shell up at tap time, so templates may be made before the shell.
 */
export function router(route: string): (event?: Event) => void {
  return (event?: Event) => {
    event?.preventDefault();
    openRoute(route);
  };
}
