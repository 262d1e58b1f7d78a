/** What a subscription returns: call `remove()` to stop listening. */
export interface Subscription {
  remove(): void;
}

/** The host the app runs in, chosen once at start from the settings. */
export type HostKind = 'container' | 'simulated' | 'browser';
