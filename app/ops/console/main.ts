/*
 * Wires the console together at page load: the root element, the alarm, the server caller and a
 * live-link factory all go into the page, which is then started. Browser timers, audio, `fetch`
 * and the clock are handed in as options.
 */
import '../ops.css';
import { OPS_STREAM_PATH } from '../../../contract/ops-constants';
import { opsCaller } from '../shared/api';
import { LiveLink } from '../shared/live';
import { Alarm } from './alarm';
import { ConsolePage } from './console-page';

const root = document.getElementById('ops-root');
if (!root) throw new Error('ops/index.html must hold an element with id "ops-root".');

const alarm = new Alarm({
  makeContext: () => (typeof AudioContext === 'function' ? new AudioContext() : null),
  // The arrow matters: a browser timer called as a method of another object throws, so it is
  // called here as a plain function.
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
});
// Browsers let audio start on a tap; any tap on the console unlocks the alarm.
document.addEventListener('pointerdown', () => alarm.unlock(), { capture: true });

const page = new ConsolePage({
  root,
  call: opsCaller({ fetch: (input, init) => fetch(input, init) }),
  alarm,
  // A factory, because the link needs a `refresh` that the page supplies.
  link: (refresh) =>
    new LiveLink({
      url: OPS_STREAM_PATH,
      open: (url) => new EventSource(url, { withCredentials: true }),
      refresh,
      events: ['order', 'shop', 'resync'],
      timers: { setInterval: (run, ms) => setInterval(run, ms), clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>) },
    }),
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
});
void page.start();
// For end-to-end tests and a curious kitchen: how many tones the alarm has played.
Object.assign(window, { brenvoConsole: { alarm } });
