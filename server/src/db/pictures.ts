/**
 * The demonstration pictures: simple SVGs for dishes and a QR-like service picture,
 * drawn from the menu template. `npx tsx server/src/db/pictures.ts` rewrites them
 * under server/assets/images/.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEED_MENU } from './seed-data';

/** Folder the image routes serve. */
export const IMAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'images');

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A square dish picture: a bowl on a coloured ground, with the dish name. */
export function dishSvg(name: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue},70%,82%)"/><stop offset="1" stop-color="hsl(${hue},65%,62%)"/>
  </linearGradient></defs>
  <rect width="240" height="240" rx="24" fill="url(#g)"/>
  <ellipse cx="120" cy="108" rx="78" ry="20" fill="hsl(${hue},45%,35%)"/>
  <path d="M42 108 Q120 210 198 108 Z" fill="#fff" stroke="hsl(${hue},40%,30%)" stroke-width="4"/>
  <path d="M70 100 q12 -22 24 0 q12 -22 24 0 q12 -22 24 0 q12 -22 24 0" fill="none" stroke="hsl(45,90%,70%)" stroke-width="6" stroke-linecap="round"/>
  <text x="120" y="212" text-anchor="middle" font-family="sans-serif" font-size="26" fill="#333">${escapeXml(name)}</text>
</svg>
`;
}

/** A QR-like square pattern, deterministic for a given seed (decorative only). */
export function qrSvg(seed: number): string {
  const n = 25;
  const cell = 8;
  let state = seed >>> 0;
  const rand = (): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const finder = (x: number, y: number): boolean =>
    [[0, 0], [n - 7, 0], [0, n - 7]].some(([fx = 0, fy = 0]) => x >= fx && x < fx + 7 && y >= fy && y < fy + 7);
  const rects: string[] = [];
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!finder(x, y) && rand() < 0.5) rects.push(`<rect x="${x * cell}" y="${y * cell}" width="${cell}" height="${cell}"/>`);
    }
  }
  for (const [fx, fy] of [[0, 0], [n - 7, 0], [0, n - 7]] as const) {
    rects.push(
      `<rect x="${fx * cell + 4}" y="${fy * cell + 4}" width="${6 * cell}" height="${6 * cell}" fill="none" stroke="#000" stroke-width="${cell}"/>`,
      `<rect x="${(fx + 2) * cell}" y="${(fy + 2) * cell}" width="${3 * cell}" height="${3 * cell}"/>`,
    );
  }
  const size = n * cell + 32;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="-16 -16 ${size} ${size}">
  <rect x="-16" y="-16" width="${size}" height="${size}" fill="#fff"/>
  <g fill="#000">${rects.join('')}</g>
</svg>
`;
}

/** Writes every picture the seed refers to into `dir`. */
export function writePictures(dir: string = IMAGES_DIR): void {
  mkdirSync(join(dir, 'dishes'), { recursive: true });
  mkdirSync(join(dir, 'service'), { recursive: true });
  for (const group of SEED_MENU) {
    for (const dish of group.dishes) {
      if (dish.picture) writeFileSync(join(dir, 'dishes', `${dish.picture}.svg`), dishSvg(dish.name, dish.hue));
    }
  }
  writeFileSync(join(dir, 'service', 'qrcode.svg'), qrSvg(20240501));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) writePictures();
