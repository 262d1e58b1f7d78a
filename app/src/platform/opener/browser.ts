import type { OpenerService } from './definitions';

/** The plain browser opens the address in a new tab. */
export function browserOpener(win: { open(url: string, target: string, features?: string): unknown }): OpenerService {
  return { open: (url) => void win.open(url, '_blank', 'noopener') };
}
