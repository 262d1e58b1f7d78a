/** Hands an external address (a web page) to the system. */
export interface OpenerService {
  open(url: string): void;
}
