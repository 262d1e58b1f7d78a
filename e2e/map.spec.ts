import type { Page, Request } from '@playwright/test';
import { test, expect, openApp, expectAccessible } from './fixtures';

// A GPS (WGS-84) fix whose map (GCJ-02) point lies close to the default position, so the
// nearest seeded restaurant is the Wangfujing one.
const GPS_NEAR_DEFAULT = { latitude: 39.9136, longitude: 116.3978 };
const NEAREST = '本味面馆（王府井店）';

function shopListRequests(page: Page): { latitude: number; longitude: number }[] {
  const seen: { latitude: number; longitude: number }[] = [];
  page.on('request', (r: Request) => {
    if (!r.url().endsWith('service/shop/getShopList')) return;
    const body = r.postDataJSON() as { latitude: string; longitude: string };
    seen.push({ latitude: Number(body.latitude), longitude: Number(body.longitude) });
  });
  return seen;
}

const card = (page: Page) => page.locator('.map-card');
const marker = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * The colour the markers' canvas shows inside the picture under the named marker's button: a
 * point of the pin's body clear of its white lines (10, 28 of its 63 × 70), which is the
 * picture's fill (open #e8743b, chosen #c0392b, closed #9a9a9a).
 */
function pictureColour(page: Page, name: string): Promise<string> {
  return page.evaluate((n) => {
    const button = [...document.querySelectorAll('.brenvo-marker')].find((b) => b.getAttribute('aria-label') === n)!;
    const canvas = document.querySelector<HTMLCanvasElement>('.leaflet-marker-pane canvas')!;
    const b = button.getBoundingClientRect();
    const c = canvas.getBoundingClientRect();
    // The picture is centred on its button; the sample point in CSS pixels from the picture's centre.
    const width = (0.63 * innerWidth) / 7.5;
    const height = (0.7 * innerWidth) / 7.5;
    const x = b.left + b.width / 2 + ((10 - 31.5) / 63) * width;
    const y = b.top + b.height / 2 + ((28 - 35) / 70) * height;
    const ratio = canvas.width / c.width;
    const [r, g, bl] = canvas.getContext('2d')!.getImageData(Math.round((x - c.left) * ratio), Math.round((y - c.top) * ratio), 1, 1).data;
    return `#${[r, g, bl].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
  }, name);
}

test.describe('with the position granted', () => {
  test.use({ geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'] });

  test('choosing among the restaurants around the position', async ({ page }) => {
    const requests = shopListRequests(page);
    await openApp(page);
    await test.step('the card names the nearest restaurant with its distance', async () => {
      await expect(card(page)).toContainText(`${NEAREST}(距离`);
    });
    await test.step('the card shows its opening hours', async () => {
      await expect(card(page)).toContainText('营业时间：10:00-22:00');
    });
    await test.step('the card offers 进店下单', async () => {
      await expect(card(page).getByRole('button', { name: '进店下单' })).toBeVisible();
    });
    await test.step('the nearest restaurant has its marker, pressed, with the chosen picture under it', async () => {
      await expect(marker(page, NEAREST)).toBeVisible();
      await expect(marker(page, NEAREST)).toHaveAttribute('aria-pressed', 'true');
      await expect(marker(page, NEAREST)).toHaveAttribute('data-state', 'open chosen');
      await expect.poll(() => pictureColour(page, NEAREST)).toBe('#c0392b');
    });
    // The position was converted from GPS into the map's coordinates before it was sent.
    await test.step('the position is sent in the map\'s coordinates', async () => {
      expect(requests[0]!.latitude).toBeCloseTo(39.915, 3);
      expect(requests[0]!.longitude).toBeCloseTo(116.404, 3);
    });
    await test.step('the map is accessible', () => expectAccessible(page));

    // Zoom out one step around the centre, so that the Dongdan marker is on the screen too.
    const box = (await page.locator('.map-area').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 300);
    await test.step('zooming out brings the Dongdan marker into view', async () => {
      await expect(marker(page, '本味面馆（东单店）')).toBeInViewport();
    });
    await test.step('a tap on another marker puts its restaurant on the card and moves the choice', async () => {
      await marker(page, '本味面馆（东单店）').click();
      await expect(card(page)).toContainText('本味面馆（东单店）(距离');
      await expect(marker(page, '本味面馆（东单店）')).toHaveAttribute('aria-pressed', 'true');
      await expect(marker(page, NEAREST)).toHaveAttribute('aria-pressed', 'false');
      await expect.poll(() => pictureColour(page, '本味面馆（东单店）')).toBe('#c0392b');
      await expect.poll(() => pictureColour(page, NEAREST)).toBe('#e8743b');
    });
    // One more step out brings the Nanluoguxiang marker into the view, and so into the document.
    await page.mouse.wheel(0, 300);
    await test.step('zooming out again brings the Nanluoguxiang marker into view', async () => {
      await expect(marker(page, '本味面馆（南锣鼓巷店）')).toBeInViewport();
    });
    await test.step('Enter on a focused marker puts its closed restaurant on the card', async () => {
      await marker(page, '本味面馆（南锣鼓巷店）').focus();
      await page.keyboard.press('Enter');
      await expect(card(page)).toContainText('已打烊');
      await expect(marker(page, '本味面馆（南锣鼓巷店）')).toHaveAttribute('data-state', 'closed chosen');
      await expect.poll(() => pictureColour(page, '本味面馆（南锣鼓巷店）')).toBe('#9a9a9a');
    });
  });

  test('dragging the map loads the restaurants around the new centre', async ({ page }) => {
    const requests = shopListRequests(page);
    await openApp(page);
    await expect(card(page)).toContainText(NEAREST);
    const box = (await page.locator('.map-area').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 60, y + 40, { steps: 8 });
    await page.mouse.move(x - 150, y + 100, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => requests.length).toBeGreaterThan(1);
    const last = requests[requests.length - 1]!;
    // Dragging the map left and down moves its centre east and north.
    expect(last.longitude).toBeGreaterThan(requests[0]!.longitude);
    expect(last.latitude).toBeGreaterThan(requests[0]!.latitude);
  });

  test('double-tapping and pinching zoom the map', async ({ page }) => {
    await openApp(page);
    await expect(marker(page, NEAREST)).toBeVisible();
    const box = (await page.locator('.map-area').boundingBox())!;
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + box.height / 2);
    // How far the nearest restaurant's marker stands from the middle of the map.
    const fromMiddle = async () => {
      const b = (await marker(page, NEAREST).boundingBox())!;
      return Math.hypot(b.x + b.width / 2 - x, b.y + b.height / 2 - y);
    };
    const before = await fromMiddle();
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await test.step('a double tap zooms in one step around it: the marker stands twice as far away', async () => {
      await expect.poll(async () => Math.abs((await fromMiddle()) / before - 2)).toBeLessThan(0.15);
    });
    // A pinch that starts while a zoom is still animated is not taken.
    await expect(page.locator('.leaflet-map-pane')).not.toHaveClass(/leaflet-zoom-anim/);
    // Two fingers through the browser's own touch input (the page's touch screen has one).
    const cdp = await page.context().newCDPSession(page);
    const fingers = (spread: number) => [{ x: x - spread, y, id: 0 }, { x: x + spread, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(150) });
    for (let spread = 140; spread >= 20; spread -= 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await test.step('pinching in zooms out: the Dongdan marker comes into view', async () => {
      await expect(marker(page, '本味面馆（东单店）')).toBeInViewport();
    });
  });

  test('a place search for 天坛', async ({ page }) => {
    const requests = shopListRequests(page);
    await openApp(page);
    await expect(card(page)).toContainText(NEAREST);
    const field = page.getByPlaceholder('请输入地点名字进行搜索');
    await field.fill('天坛');
    const row = page.locator('.map-search-row', { hasText: '天坛公园' });
    await test.step('the search lists 天坛公园', async () => {
      await expect(row).toBeVisible();
    });
    const before = requests.length;
    await row.click();
    await test.step('choosing the place closes the search panel', async () => {
      await expect(page.locator('.map-search-panel')).toBeHidden();
    });
    await test.step('choosing the place empties the search field', async () => {
      await expect(field).toHaveValue('');
    });
    await test.step('the map asks for the restaurants around the place', async () => {
      await expect.poll(() => requests.length).toBeGreaterThan(before);
      // The Temple of Heaven park lies about 3.8 km south of the default position.
      expect(requests[requests.length - 1]!.latitude).toBeLessThan(39.89);
    });
    await test.step('the card shows the restaurant at the place', async () => {
      await expect(card(page)).toContainText('本味面馆（天坛店）');
    });
  });

  test('a place search without a result', async ({ page }) => {
    await openApp(page);
    await expect(card(page)).toContainText(NEAREST);
    await page.getByPlaceholder('请输入地点名字进行搜索').fill('火星基地不存在的地方');
    const none = page.locator('.map-search-panel').getByText('没有找到相关地点');
    await test.step('the panel says 没有找到相关地点 in place of rows', async () => {
      await expect(none).toBeVisible();
      await expect(page.locator('.map-search-row')).toHaveCount(0);
    });
    await test.step('a tap on the notice closes the panel', async () => {
      await none.click();
      await expect(page.locator('.map-search-panel')).toBeHidden();
    });
  });

  test('"进店下单" opens the restaurant route', async ({ page }) => {
    await openApp(page);
    await card(page).getByRole('button', { name: '进店下单' }).click();
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toMatch(/^\/home\/shop\?shop_id=1$/);
  });
});

test.describe('with tile addresses in the settings', () => {
  test.use({ geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'] });

  test('the map shows the tiles of the address around the position, at its zoom', async ({ page }) => {
    // A 1 × 1 picture stands for every tile; the addresses asked for are what counts.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const asked: string[] = [];
    await page.route('**/test-tiles/**', (route) => {
      asked.push(new URL(route.request().url()).pathname);
      return route.fulfill({ contentType: 'image/png', body: png });
    });
    await openApp(page, { settings: { map: { provider: 'local', tiles: '/test-tiles/{z}/{x}/{y}.png' } } });
    await expect(marker(page, NEAREST)).toBeVisible();
    const tiles = page.locator('.leaflet-tile-pane img.leaflet-tile.leaflet-tile-loaded');
    await expect.poll(() => tiles.count()).toBeGreaterThanOrEqual(4);
    await expect(page.locator('.leaflet-tile-pane canvas')).toHaveCount(0);
    // The tile that holds the map's centre (116.404, 39.915) at the asked zoom is among them.
    const zoom = Number(/^\/test-tiles\/(\d+)\//.exec(asked[0]!)![1]);
    const n = 2 ** zoom;
    const x = Math.floor(((116.404 + 180) / 360) * n);
    const lat = (39.915 * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
    expect(asked).toContain(`/test-tiles/${zoom}/${x}/${y}.png`);
    await expect(tiles.first()).toBeVisible();
  });
});

test.describe('with the position denied', () => {
  test.use({ permissions: [] });

  test('the map falls back to the default centre', async ({ page }) => {
    const requests = shopListRequests(page);
    await openApp(page);
    await test.step('the map tells 定位失败', async () => {
      await expect(page.getByText('定位失败')).toBeVisible();
    });
    await test.step('the card shows the restaurant nearest the default centre', async () => {
      await expect(card(page)).toContainText(NEAREST);
    });
    await test.step('the map asks for the restaurants around the default centre', async () => {
      expect(requests[0]).toEqual({ latitude: 39.915, longitude: 116.404 });
    });
  });
});

test.describe('with 500 restaurants around', () => {
  test.use({ geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'] });

  // How long the replacement takes, and its longest task, are figures of `npm run bench`; here
  // the markers of the answer after a move must replace those of the first one.
  test('replaces 500 shop markers with those of the next answer, only those in the view in the document', async ({ page }) => {
    let round = 0;
    await page.route('**/service/shop/getShopList', (route) => {
      round++;
      const shopList = Array.from({ length: 500 }, (_, i) => ({
        shop_id: i + 1, shop_name: `测试店${round}-${i}`, shop_address: '地址', shop_latitude: 39.905 + (i % 25) * 0.001,
        shop_longitude: 116.39 + Math.floor(i / 25) * 0.001, shop_work_time: '10:00', shop_rest_time: '22:00', is_working: i % 3, distance: i,
      }));
      return route.fulfill({ json: { flag: 0, data: { shopList } } });
    });
    await openApp(page);
    // Only the markers in the view are in the document.
    await expect.poll(() => page.locator('.brenvo-marker[aria-label^="测试店1-"]').count()).toBeGreaterThan(50);
    expect(await page.locator('.brenvo-marker').count()).toBeLessThan(500);
    const box = (await page.locator('.map-area').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 160, box.y + 160, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => page.locator('.brenvo-marker[aria-label^="测试店2-"]').count()).toBeGreaterThan(50);
    await expect(page.locator('[aria-label^="测试店1-"]')).toHaveCount(0);
    expect(await page.locator('.brenvo-marker').count()).toBeLessThan(500);
    // The new markers fill the map's area, and each reaches into it (within a few pixels).
    const { all, inArea } = await page.evaluate(() => {
      const area = document.querySelector('.map-area')!.getBoundingClientRect();
      const shown = [...document.querySelectorAll('.brenvo-marker[aria-label^="测试店2-"]')];
      const near = (i: Element) => {
        const r = i.getBoundingClientRect();
        return r.right >= area.left - 9 && r.left <= area.right + 9 && r.bottom >= area.top - 9 && r.top <= area.bottom + 9;
      };
      return { all: shown.length, inArea: shown.filter(near).length };
    });
    expect(all).toBeGreaterThan(50);
    expect(inArea).toBe(all);
  });
});
