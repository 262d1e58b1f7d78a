/** One toast request. */
export interface ToastOptions {
  message: string;
  /** Milliseconds on screen. */
  duration: number;
  /** Pixels from the service's default bottom position (negative: higher). */
  addPixelsY: number;
}

/** The device's toast service and the platform's blocking alert box. */
export interface ToastService {
  /** Shows a toast; rejects when the service is missing or reports a failure. */
  show(options: ToastOptions): Promise<void>;
  /** Shows `message` in the platform's blocking alert box. */
  alert(message: string): void;
}
