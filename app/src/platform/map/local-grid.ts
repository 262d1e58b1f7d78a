import * as L from 'leaflet';

const TILE = 256;

/** A tile layer drawn in the page: a plain street grid, so the map works with no network. */
export const StreetGrid: new (options?: L.GridLayerOptions) => L.GridLayer = L.GridLayer.extend({
  createTile(coords: L.Coords): HTMLElement {
    const tile = document.createElement('canvas');
    tile.width = tile.height = TILE;
    const g = tile.getContext('2d');
    if (g) drawStreets(g, coords);
    return tile;
  },
});

// Streets stand at fixed places of the zoom-15 pixel plane, so neighbouring tiles and zoom levels match.
function drawStreets(g: CanvasRenderingContext2D, c: L.Coords): void {
  const f = 2 ** (15 - c.z);
  const x0 = c.x * TILE * f;
  const y0 = c.y * TILE * f;
  const span = TILE * f;
  g.fillStyle = '#f3f0e8';
  g.fillRect(0, 0, TILE, TILE);
  const minor = 96;
  const major = minor * 5;
  // Parks and water on some blocks.
  if (minor / f >= 6) {
    for (let bx = Math.floor(x0 / minor); bx * minor < x0 + span; bx++) {
      for (let by = Math.floor(y0 / minor); by * minor < y0 + span; by++) {
        const h = ((bx * 73856093) ^ (by * 19349663)) >>> 0;
        if (h % 13 === 0 || h % 37 === 1) {
          g.fillStyle = h % 13 === 0 ? '#cfe8c4' : '#b9d7f0';
          g.fillRect((bx * minor - x0) / f, (by * minor - y0) / f, minor / f, minor / f);
        }
      }
    }
  }
  const lines = (step: number, width: number, color: string) => {
    if (step / f < 6) return;
    g.strokeStyle = color;
    g.lineWidth = Math.max(1, width / Math.sqrt(f));
    g.beginPath();
    for (let x = Math.ceil(x0 / step) * step; x <= x0 + span; x += step) {
      g.moveTo((x - x0) / f, 0);
      g.lineTo((x - x0) / f, TILE);
    }
    for (let y = Math.ceil(y0 / step) * step; y <= y0 + span; y += step) {
      g.moveTo(0, (y - y0) / f);
      g.lineTo(TILE, (y - y0) / f);
    }
    g.stroke();
  };
  lines(minor, 4, '#ffffff');
  lines(major, 9, '#f7d58b');
}
