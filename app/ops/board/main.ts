/*
 * Starts the pickup board: the address picks the shop, a live stream tells when to read again, and
 * an effect redraws as signals change. Without a valid shop id there is no board and no stream,
 * just the hint on how to write the address.
 */
import '../ops.css';
import { render } from 'lit-html';
import { BOARD_STREAM_PATH } from '../../../contract/ops-constants';
import { effect } from '../../src/lib/signals';
import { opsCaller } from '../shared/api';
import { LiveLink } from '../shared/live';
import { boardShopId, boardView, PickupBoard } from './board';

const root = document.getElementById('board-root');
if (!root) throw new Error('ops/board/index.html must hold an element with id "board-root".');

const shopId = boardShopId(location.search);
const board = shopId === null ? null : new PickupBoard(opsCaller({ fetch: (input, init) => fetch(input, init) }), shopId);
const link =
  board &&
  new LiveLink({
    url: `${BOARD_STREAM_PATH}?shop_id=${board.shopId}`,
    open: (url) => new EventSource(url),
    refresh: () => board.reload(),
    events: ['board', 'resync'],
    timers: { setInterval: (run, ms) => setInterval(run, ms), clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>) },
  });
// The link's state is read inside the effect, so a lost stream redraws the offline line.
effect(() => {
  render(boardView(board, link?.state.value === 'down'), root);
});
if (link) {
  link.start();
  void link.refresh();
}
