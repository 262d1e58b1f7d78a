/** The system dialer. */
export interface DialerService {
  /** Hands "tel:" + number to the system; rejects with the system's reason when it refuses. */
  call(number: string): Promise<void>;
}
