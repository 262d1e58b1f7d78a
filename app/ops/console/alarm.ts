/**
 * The new-order alarm: a short two-note tone made with Web Audio (no sound file), repeated
 * every 10 s while an order waits to be accepted. Browsers keep audio suspended until the page
 * has been tapped; the alarm then says so, and the next tap anywhere unlocks it.
 */
import { signal, type ReadonlySignal } from '../../src/lib/signals';

/** The part of an `AudioContext` the alarm uses. */
export interface ToneContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

export interface AlarmOptions {
  /** Makes the audio context; null when the browser has no Web Audio. */
  makeContext: () => ToneContext | null;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Time between tones. */
  everyMs?: number;
}

/** Time between two tones of the alarm. */
export const ALARM_EVERY_MS = 10_000;

export class Alarm {
  private readonly blockedValue = signal(false);
  private readonly ringingValue = signal(false);
  private readonly tonesValue = signal(0);
  private context: ToneContext | null | undefined;
  private repeater: unknown;

  constructor(private readonly options: AlarmOptions) {}

  /** True while the browser holds the sound back until the page is tapped. */
  get blocked(): ReadonlySignal<boolean> {
    return this.blockedValue;
  }

  /** True while the alarm repeats. */
  get ringing(): ReadonlySignal<boolean> {
    return this.ringingValue;
  }

  /** Tones played (or attempted while blocked): what a test or a status line can read. */
  get tones(): ReadonlySignal<number> {
    return this.tonesValue;
  }

  /** Starts the alarm (at once, then every 10 s) or stops it. */
  ring(on: boolean): void {
    if (on === this.ringingValue.peek()) return;
    this.ringingValue.value = on;
    if (on) {
      this.tone();
      this.repeater = this.options.setInterval(() => this.tone(), this.options.everyMs ?? ALARM_EVERY_MS);
    } else {
      this.options.clearInterval(this.repeater);
      this.repeater = undefined;
    }
  }

  /** A tap on the page: the moment browsers let audio start. */
  unlock(): void {
    const context = this.audio();
    if (!context) return;
    void context.resume().then(
      () => {
        this.blockedValue.value = context.state !== 'running';
      },
      () => {},
    );
  }

  private audio(): ToneContext | null {
    if (this.context === undefined) {
      try {
        this.context = this.options.makeContext();
      } catch {
        this.context = null;
      }
    }
    return this.context;
  }

  private tone(): void {
    this.tonesValue.value++;
    const context = this.audio();
    if (!context) return;
    if (context.state !== 'running') {
      this.blockedValue.value = true;
      // Resuming without a tap is refused by most browsers, allowed by some (a kiosk setting).
      void context.resume().then(
        () => {
          this.blockedValue.value = context.state !== 'running';
          if (context.state === 'running') play(context);
        },
        () => {},
      );
      return;
    }
    this.blockedValue.value = false;
    play(context);
  }
}

/** Two short notes, loud enough over a kitchen's noise and over within a second. */
function play(context: ToneContext): void {
  const start = context.currentTime;
  for (const [offset, frequency] of [[0, 880], [0.3, 1175]] as const) {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'square';
    oscillator.frequency.value = frequency;
    gain.gain.setValueAtTime(0.0001, start + offset);
    gain.gain.exponentialRampToValueAtTime(0.4, start + offset + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.25);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(start + offset);
    oscillator.stop(start + offset + 0.26);
  }
}
