/*
 * Plays a guest in a real browser and measures what the screens show: texts and prices, boxes,
 * pixels of a screenshot, and frames of the first paint. Most tests reach their screen through
 * openMenu and the helpers from ./walk, then read the page in steps. Where a test needs a fault, a
 * delay or another picture, it registers a page.route handler before the request can go out; other
 * requests reach the server as usual. Handlers that hold or fail a request are steered from the
 * test through a shared closure variable, a promise's resolver or the flag cut, so the fault
 * begins and ends at a chosen moment.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, openApp } from './fixtures';
import { GPS_NEAR_DEFAULT, addDish, addSpecDish, apiLogin, current, dialog, goRoute, openDishSearch, row, searchFor, useSession } from './walk';

// What a guest sees in the small things: what a choice costs, a cart that is not emptied by
// one slip, lines between dish rows, the picture viewer, the page before the code arrives, and
// failures that are told instead of met in silence.

test.use({ geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'] });

/** Opens the nearest restaurant's menu from the map, as a guest does. */
async function openMenu(page: Page): Promise<void> {
  // The marked group is awaited before the overlay. Right after the tap the overlay may not be up
  // yet, so a hidden check alone could pass before the menu has loaded.
  await openApp(page);
  await current(page).getByRole('button', { name: '进店下单' }).click();
  await expect(current(page).locator('.shop-group.on')).toHaveText('招牌面');
  await expect(page.locator('#loadingBox')).toBeHidden();
}

/**
 * The shape that Playwright's boundingBox gives, in CSS px from the top left corner of the
 * viewport. It gives null for an element that is not shown, which is why callers assert or cast.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Half a pixel is allowed on each side for rounding in the layout: with an outer box from x 10 and
 * 100 wide, an inner right edge at 110.5 still counts as inside and 110.6 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

test('the specification pop-up shows what each choice adds beside its name, and its foot still prices the combination', async ({ page }) => {
  await openMenu(page);
  await row(page, '红烧牛肉面').getByRole('button', { name: '选规格' }).click();
  const pop = current(page).getByRole('dialog', { name: '红烧牛肉面' });
  const chips = pop.locator('.spec-chip');
  await test.step('each chip reads its name and, in an element of its own, what the choice adds (nothing when it adds nothing)', async () => {
    // A chip without a price element yields null and one with an empty price element yields an
    // empty text. The comparison below therefore also fails when a free choice carries a blank
    // price.
    const read = await chips.evaluateAll((els) => els.map((el) => [el.querySelector('.spec-chip-name')?.textContent, el.querySelector('.spec-chip-price')?.textContent ?? null]));
    expect(read).toEqual([['标准', null], ['大碗', '+￥3'], ['不辣', null], ['微辣', null], ['特辣', '+￥0.5']]);
  });
  await test.step('the surcharge stands on the line of the name, after it, whole inside the chip', async () => {
    const chip = chips.filter({ hasText: '大碗' });
    // The three boxes are taken together, in the order chip, name, price. The cast hides a
    // possible null: if one of them is not shown, the property access below throws and the test
    // fails there.
    const [c, n, p] = (await Promise.all([chip, chip.locator('.spec-chip-name'), chip.locator('.spec-chip-price')].map((l) => l.boundingBox()))) as Box[];
    expect(p!.x, 'after the name').toBeGreaterThanOrEqual(n!.x + n!.width - 0.5);
    // Two spans share a line when each starts above the other's end. A name from 100 to 120 and a
    // price from 104 to 118 pass (104 < 120 and 100 < 118); a price wrapped to 122 fails the first
    // half.
    expect(p!.y < n!.y + n!.height && n!.y < p!.y + p!.height, 'on the line of the name').toBe(true);
    expect(inside(p!, c!), 'inside the chip').toBe(true);
  });
  await test.step('the foot prices the proposed combination at ￥28, and 大碗 with 特辣 at ￥31.5', async () => {
    // The proposed combination carries no surcharge. Adding the two chips read above gives 28 + 3
    // + 0.5 = 31.5, so the second price also shows that a choice in one group survives a choice in
    // the other.
    await expect(pop.locator('.spec-price')).toHaveText('￥28');
    await chips.filter({ hasText: '大碗' }).click();
    await chips.filter({ hasText: '特辣' }).click();
    await expect(pop.locator('.spec-price')).toHaveText('￥31.5');
  });
});

test('清空购物车 asks once: 关闭 keeps the cart, 确定 empties it', async ({ page }) => {
  await openMenu(page);
  await addDish(page, '老北京炸酱面');
  await addSpecDish(page, '红烧牛肉面');
  const bar = current(page).locator('.cart-bar');
  await expect(bar.locator('.cart-total')).toHaveText('总计：￥50');
  await bar.getByRole('button', { name: '购物车' }).click();
  const lines = current(page).locator('.cart-line');
  await expect(lines).toHaveCount(2);
  const clear = current(page).locator('.cart-clear');
  // The question is opened twice, first to decline and then to accept. This order matters, because
  // the declined round must leave a full cart for the second round to empty.
  await clear.click();
  await test.step('the guest is asked "确定清空购物车？" with 确定 and 关闭', async () => {
    await expect(dialog(page).locator('.pop-title')).toHaveText('信息');
    await expect(dialog(page).locator('.pop-msg')).toHaveText('确定清空购物车？');
    await expect(dialog(page).locator('.pop-bar button')).toHaveText(['确定', '关闭']);
  });
  await dialog(page).locator('.pop-cancel').click();
  await test.step('关闭 leaves the cart and its panel as they were', async () => {
    // Waiting for the dialog to go comes first, so the two checks after it look at the cart as it
    // stands once the answer has been dealt with.
    await expect(dialog(page)).toHaveCount(0);
    await expect(lines).toHaveCount(2);
    await expect(bar.locator('.cart-total')).toHaveText('总计：￥50');
  });
  await clear.click();
  await dialog(page).locator('.pop-ok').click();
  await test.step('确定 empties the cart and closes the panel, with no second question', async () => {
    await expect(bar.locator('.cart-total')).toHaveText('总计：￥0');
    await expect(current(page).locator('.cart-mask')).toBeHidden();
    // The dish row keeps a counter of its own on the menu, so it is checked apart from the total:
    // emptying has to reach both places.
    await expect(row(page, '老北京炸酱面').locator('.cart-num')).toBeHidden();
    await expect(dialog(page)).toHaveCount(0);
  });
});

/**
 * The darkest red value in a band of ±2 CSS px around each of `points` (its column, its height),
 * read from a screenshot decoded on a blank page of the same browser, where no page policy applies.
 */
async function darkestAround(page: Page, shot: Buffer, scale: number, points: { x: number; y: number }[]): Promise<number[]> {
  // The scratch page shares the browser context of the tested page and is closed in the finally
  // block, so a failed decode does not leave an extra page open for the rest of the test.
  const scratch = await page.context().newPage();
  try {
    return await scratch.evaluate(
      async ({ png, scale, points }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        // decode settles once the picture can be drawn. Before that its width and height may still
        // be 0, and the canvas sized from them would hold nothing.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        // A canvas answers 0 for pixels outside its area, which would pass for a dark line.
        // Callers must therefore hand in points whose whole band lies within the screenshot.
        return points.map(({ x, y }) => {
          let darkest = 255;
          // Points are in CSS px and the screenshot is in device pixels, hence the factor. For y
          // 300.5 at scale 2 the loop runs from 597 to 605, nine pixels of one column, and keeps
          // the smallest red value found.
          for (let py = Math.floor((y - 2) * scale); py <= Math.ceil((y + 2) * scale); py++) darkest = Math.min(darkest, g.getImageData(Math.round(x * scale), py, 1, 1).data[0]!);
          return darkest;
        });
      },
      { png: shot.toString('base64'), scale, points },
    );
  } finally {
    await scratch.close();
  }
}

// Row heights in CSS px fall on different device pixels for each width and scale, so a thin line
// may survive in one combination and vanish in another. Each pair gets its own describe block,
// which gives test.use a scope for its viewport and scale.
for (const [width, scale] of [[375, 2], [375, 3], [360, 2], [360, 3]] as const) {
  test.describe(`at ${width} px wide (${scale} device pixels per px)`, () => {
    test.use({ viewport: { width, height: 740 }, deviceScaleFactor: scale });

    test('a line separates every dish row from the next, also where rows end on fractions of a pixel', async ({ page }) => {
      await openMenu(page);
      // Four rows are needed before measuring, because the geometry is read once without waiting
      // and the check below asks for at least three meetings.
      await expect(current(page).locator('.shop-dishes .dish-row').nth(3)).toBeVisible();
      // The places where one row meets the next, above the bottom bar, in the middle of the rows' width.
      const meets = await current(page).evaluate((screen) => {
        // Rows whose start lies close to the bar are left out, as the bar would be read instead of
        // the line. With the bar at 660, a row starting at 657 is dropped (660 < 660 is false),
        // while 656.5 stays and its band ends at 658.5.
        const barTop = screen.querySelector('.cart-bar')!.getBoundingClientRect().top;
        const rows = [...screen.querySelectorAll('.shop-dishes .dish-row')].map((r) => r.getBoundingClientRect());
        return rows.slice(1).filter((r) => r.top + 3 < barTop).map((r) => ({ x: r.left + r.width / 2, y: r.top }));
      });
      await test.step('the rows meet on fractions of a pixel somewhere (the case is there)', () => {
        expect(meets.length).toBeGreaterThanOrEqual(3);
        // Guards the case itself: 312.5 % 1 is 0.5, 312 % 1 is 0. If a changed row height put
        // every meeting on a whole pixel, the test would still find lines but no longer prove
        // anything about fractions.
        expect(meets.some((m) => m.y % 1 !== 0), `rows meet at ${meets.map((m) => m.y).join(', ')}`).toBe(true);
      });
      // Disabled animations are brought to their end before the picture is taken, so a fade or
      // slide under way cannot tint the pixels. Playwright's default is one image pixel per device
      // pixel, which is what darkestAround counts on.
      const shot = await page.screenshot({ animations: 'disabled' });
      const darkest = await darkestAround(page, shot, scale, meets);
      await test.step('each meeting shows a drawn line', () => {
        // Meeting 0 is the top of the second row, hence i + 2 in the message. A band that stays at
        // 250 or brighter throughout holds no visible line.
        darkest.forEach((value, i) => expect(value, `the line where row ${i + 2} begins, at ${meets[i]!.y} px`).toBeLessThan(250));
      });
    });
  });
}

test.describe('the picture viewer', () => {
  /** 1 × 1 pixel. */
  const TINY = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
  const TALL = '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="2400"><rect width="200" height="2400" fill="#c0392b"/><rect y="2300" width="200" height="100" fill="#2b6fc2"/></svg>';
  // The keys must equal dish_name in the seeded menu, otherwise a dish silently keeps its own
  // picture. The path for 老北京炸酱面 has no branch of its own in withPictures and so ends in the 404.
  const PICTURES: Record<string, string> = { 红烧牛肉面: 'e2e/tiny.png', 番茄鸡蛋面: 'e2e/tall.svg', 老北京炸酱面: 'e2e/missing.png' };

  /** The seeded menu, with the pictures above in place of the dishes' own. */
  async function withPictures(page: Page): Promise<void> {
    // The real answer is fetched and only its picture paths are changed, so prices and groups stay
    // those of the server. The handler has to be in place before openMenu, which is where the menu
    // is asked for.
    await page.route('**/service/shop/getShopInfo', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { shop: { dishGroupList: { dishList: { dish_name: string; dish_img: string }[] }[] } } };
      for (const group of body.data.shop.dishGroupList) for (const dish of group.dishList) dish.dish_img = PICTURES[dish.dish_name] ?? dish.dish_img;
      await route.fulfill({ response, json: body });
    });
    // The replaced paths begin with e2e/, so this pattern catches them and lets the other dishes'
    // pictures through to the server.
    await page.route('**/images/e2e/**', (route: Route) => {
      const url = route.request().url();
      if (url.endsWith('tiny.png')) return route.fulfill({ contentType: 'image/png', body: TINY });
      if (url.endsWith('tall.svg')) return route.fulfill({ contentType: 'image/svg+xml', body: TALL });
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
    });
  }

  const frame = (page: Page) => page.locator('#picBoxBox .pic-frame');
  const close = (page: Page) => page.locator('#picBoxBox').getByRole('button', { name: '关闭' });

  /** Waits until the viewer has opened: its pictures loaded (or failed) and its opening animation ended. */
  async function opened(page: Page): Promise<void> {
    // The frame is awaited first because every() is true for an empty list: without a viewer on
    // the page, the picture check on the next line would pass at once.
    await expect(frame(page)).toBeVisible();
    // An image reports complete after a failed load too, which lets the missing picture get past
    // this wait instead of running into the time-out.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#picBoxBox img')].every((img) => img.complete));
    // Boxes measured during the opening animation would be those of a half-grown frame. The
    // subtree option includes animations of the elements inside the backdrop.
    await page.locator('#picBoxBox .pic-backdrop').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  }

  /** The close button lies whole inside the frame, outside the scrolling part, and a tap at its centre reaches it. */
  async function expectCloseReachable(page: Page): Promise<Box> {
    const box = (await close(page).boundingBox())!;
    expect(inside(box, (await frame(page).boundingBox())!), 'the close button lies whole inside the frame').toBe(true);
    expect(await page.locator('#picBoxBox .pic-scroll .pic-x').count(), 'the close button is not in the scrolling part').toBe(0);
    // elementFromPoint names the topmost element at the point. contains is true for the button
    // itself and for anything drawn inside it, so only a foreign element lying over the centre
    // makes this fail.
    const hit = await close(page).evaluate((el) => {
      const r = el.getBoundingClientRect();
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!at && el.contains(at);
    });
    expect(hit, 'a tap at the close button\'s centre reaches it').toBe(true);
    // The box is returned so that the scrolling test can compare the button's place before and
    // after.
    return box;
  }

  for (const [dish, what] of [['红烧牛肉面', 'a 1 × 1 picture'], ['老北京炸酱面', 'a picture that does not load']] as const) {
    test(`keeps its frame at least three thumbs square for ${what}, with its close button whole and reachable`, async ({ page }) => {
      await withPictures(page);
      await openMenu(page);
      await row(page, dish).locator('.dish-pic-btn').click();
      await opened(page);
      const box = (await frame(page).boundingBox())!;
      // 132 px is three times 44 px. Both sides are checked, since a 1 × 1 picture or a failed one
      // gives the frame no size to grow from.
      await test.step('the frame is at least 132 × 132 px', () => expect([box.width, box.height].every((s) => s >= 132), `frame ${box.width} × ${box.height}`).toBe(true));
      await test.step('the close button is whole and reachable', () => expectCloseReachable(page));
      await close(page).click();
      await test.step('the close button closes the viewer', () => expect(frame(page)).toHaveCount(0));
    });
  }

  test('scrolls a tall picture under a close button that stays in place', async ({ page }) => {
    await withPictures(page);
    await openMenu(page);
    await row(page, '番茄鸡蛋面').locator('.dish-pic-btn').click();
    const scroller = page.locator('#picBoxBox .pic-scroll');
    await opened(page);
    const view = page.viewportSize()!;
    await test.step('the frame stays within 90 % of the screen\'s height', async () => {
      // The extra pixel allows for rounding: on a screen 800 px high, a frame of up to 721 px
      // passes.
      expect((await frame(page).boundingBox())!.height).toBeLessThanOrEqual(view.height * 0.9 + 1);
    });
    const before = await expectCloseReachable(page);
    // scrollTo stops at the largest possible offset, so passing the full scroll height always ends
    // at the foot.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await test.step('the picture scrolls to its foot', async () => {
      // An offset above 0 shows that the picture really overflowed. If it had been shrunk to fit,
      // the offset would stay 0 and the check of the button would mean nothing.
      expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      const picture = (await scroller.locator('img').boundingBox())!;
      expect(picture.y + picture.height).toBeLessThanOrEqual((await scroller.boundingBox())!.y + (await scroller.boundingBox())!.height + 1);
    });
    await test.step('the close button has not moved and is still reachable', async () => {
      expect(await expectCloseReachable(page)).toEqual(before);
    });
  });
});

test('on a slow network the page paints the map bar and a waiting card before the code arrives, and the map screen takes their place unchanged', async ({ page }) => {
  // The connection is throttled further down, and two waits below may take 20 seconds each.
  test.setTimeout(60_000);
  // Each frame: whether the start shell shows, and how opaque the current screen is.
  await page.addInitScript(() => {
    const frames: { shell: boolean; screen: number | null }[] = [];
    (window as unknown as { __frames: typeof frames }).__frames = frames;
    // Runs once per animation frame and keeps what a guest could see in it: the shell counts as
    // shown unless it is missing or hidden by its style, and a missing screen is recorded as null
    // rather than as opacity 0.
    const look = () => {
      const shell = document.querySelector('.boot-shell');
      const screen = document.querySelector('#main-content > .screen.current');
      frames.push({
        shell: !!shell && getComputedStyle(shell).display !== 'none' && getComputedStyle(shell).visibility !== 'hidden',
        screen: screen ? Number(getComputedStyle(screen).opacity) : null,
      });
      // The cap bounds the recording; 2000 frames are about 33 seconds at 60 frames per second.
      if (frames.length < 2000) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is given in bytes per second, so 400 * 1024 / 8 is 51,200 bytes, that is 400
  // kilobits, with 400 ms added per request.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 });
  // The restaurants are asked for as soon as the code runs; their answer is held until the
  // waiting card has been compared with the shell's.
  let releaseList: () => void = () => undefined;
  // A promise runs its function at once, so releaseList already holds the real resolver when the
  // route below is registered.
  const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
  await page.route('**/service/shop/getShopList', async (route) => {
    await listHeld;
    await route.continue();
  });
  // With commit, goto returns as soon as the answer starts to arrive. Waiting for the load event
  // would return long after the moment this test has to observe.
  await page.goto('/', { waitUntil: 'commit' });
  // The two lists are compared by position, so each entry must name the counterpart of the entry
  // at the same place in the other list.
  const SHELL = ['.boot-bar', '.boot-mine img', '.boot-search', '.boot-field', '.boot-card', '.boot-card-text'];
  const SCREEN = ['.map-bar', '.map-mine img', '.map-search', '.map-search-field', '.map-card', '.map-card-empty'].map((s) => `#main-content > .screen.current ${s}`);
  // Values are rounded to half a pixel, so 12.3 becomes 12.5 and tiny differences in layout do not
  // count. A selector that matches nothing gives null in its place, which keeps the positions
  // aligned.
  const boxes = (selectors: string[]) =>
    page.evaluate((list) => list.map((s) => {
      const r = document.querySelector(s)?.getBoundingClientRect();
      return r ? [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 2) / 2) : null;
    }), selectors);
  // Both conditions are tested in the same frame. If the code filled the screen area before
  // anything was painted, they would never hold together and the wait would run out.
  await test.step('the first paint comes while the screen area is still empty: before the code has run', () =>
    page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0 && document.getElementById('main-content')!.childElementCount === 0, null, { polling: 'raf', timeout: 20_000 }),
  );
  // The shell has to be measured now, because it goes away once the list is released.
  const shell = await boxes(SHELL);
  await test.step('that paint shows the bar with the search field and the card waiting for restaurants', async () => {
    await expect(page.locator('.boot-bar')).toBeVisible();
    await expect(page.locator('.boot-field')).toHaveValue('请输入地点名字进行搜索');
    await expect(page.locator('.boot-card-text')).toHaveText('正在查找附近的餐厅...');
  });
  // The held list keeps the card in its waiting state, so the screen is compared while it shows
  // the same text as the shell.
  await expect(current(page).locator('.map-card-empty')).toHaveText('正在查找附近的餐厅...', { timeout: 20_000 });
  await test.step('the map screen\'s bar, field and card stand exactly where the shell drew them', async () => {
    expect(await boxes(SCREEN)).toEqual(shell);
  });
  releaseList();
  await test.step('the shell goes, and lets taps through to the screen meanwhile', async () => {
    await expect(page.locator('.boot-shell')).toBeHidden();
    expect(await page.locator('.boot-shell').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
  });
  await test.step('no frame shows the page behind: the shell stays until the screen is fully shown', async () => {
    const all = await page.evaluate(() => (window as unknown as { __frames: { shell: boolean; screen: number | null }[] }).__frames);
    // From the first frame of the page's own content on.
    const frames = all.slice(all.findIndex((f) => f.shell));
    // If the shell never showed, findIndex would give -1 and slice(-1) would keep one last frame,
    // which could pass the check below. This line closes that way out.
    expect(all.some((f) => f.shell), 'the shell was shown').toBe(true);
    // A frame is bare when the shell is gone and the screen is absent or still fading in: opacity
    // 0.6 without the shell fails, 0.97 passes.
    const bare = frames.filter((f) => !f.shell && (f.screen === null || f.screen < 0.95));
    expect(bare, 'frames with neither the shell nor the whole screen').toEqual([]);
  });
});

test('the card names the nearest restaurant while the map library is still on its way, and settings.json is downloaded once', async ({ page }) => {
  // The listener is set before goto, so it also sees requests the page's own markup makes before
  // any code runs.
  const settingsRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/settings.json')) settingsRequests.push(request.url());
  });
  let releaseMap: () => void = () => undefined;
  const mapHeld = new Promise<void>((resolve) => (releaseMap = resolve));
  let mapAsked = false;
  await page.route(/\/assets\/leaflet-[\w-]+\.js$/, async (route) => {
    mapAsked = true;
    await mapHeld;
    await route.continue();
  });
  await page.goto('/');
  const map = current(page);
  await expect(map.locator('.map-card-name')).toContainText('本味面馆');
  expect(mapAsked, 'the map library was asked for beside the list').toBe(true);
  // No map container while the script is held shows that the name on the card came without the
  // library. After the release, the controls and the marker must still appear.
  await expect(map.locator('.leaflet-container')).toHaveCount(0);
  releaseMap();
  await expect(map.locator('[aria-label="定位"]')).toBeVisible();
  await expect(map.locator('[role="button"][aria-label^="本味面馆"]').first()).toBeAttached();
  // One request: the page's preload, which the start code's own request was answered from.
  expect(settingsRequests).toHaveLength(1);
});

test.describe('failures are told', () => {
  interface Told {
    name: string;
    /** The requests that fail once `cut` is called, and how: no answer, or this answer. */
    url: string;
    answer: 'offline' | Record<string, unknown>;
    session?: boolean;
    /** The guest's road; calls `cut` where the failure starts. */
    go: (page: Page, cut: () => void) => Promise<void>;
    msg: string;
    /** What holds after the dialog is closed; `restore` ends the failure. */
    after: (page: Page, restore: () => void) => Promise<void>;
  }

  const searchScreen = async (page: Page) => {
    await openMenu(page);
    await openDishSearch(page);
  };
  // A failed search must not look like an empty result, so the not-found text has to stay hidden
  // and the guest stays on the search screen.
  const historyView = async (page: Page) => {
    await expect(current(page)).toHaveAttribute('data-route', '/home/search');
    await expect(current(page).locator('.search-results')).toBeHidden();
    await expect(current(page).getByText('找不到结果')).toBeHidden();
  };

  const TOLD: Told[] = [
    {
      name: 'a dish search without an answer', url: '**/service/customer/searchDish', answer: 'offline', msg: '网络异常，请稍后重试',
      go: async (page, cut) => {
        await searchScreen(page);
        cut();
        await searchFor(page, '面');
      },
      after: historyView,
    },
    {
      name: 'a refused dish search', url: '**/service/customer/searchDish', answer: { flag: 1, data: null, msg: '搜索服务暂不可用' }, msg: '搜索服务暂不可用',
      // Here the server does answer, and its own msg must reach the dialog. The unanswered search
      // above has none, so the dialog falls back to the app's general network text.
      go: async (page, cut) => {
        await searchScreen(page);
        cut();
        await searchFor(page, '面');
      },
      after: historyView,
    },
    {
      name: 'a search history that does not load', url: '**/service/customer/getSearchDish', answer: 'offline', session: true, msg: '网络异常，请稍后重试',
      // The failure has to start before the search screen opens, because opening it is what asks
      // for the history.
      go: async (page, cut) => {
        await openMenu(page);
        cut();
        await openDishSearch(page);
      },
      // The history endpoint is still failing at this point. A search that finds its dish shows
      // that the missing history blocks nothing else.
      after: async (page) => {
        await expect(current(page).getByRole('heading', { name: '历史搜索' })).toBeHidden();
        await searchFor(page, '拌面');
        await expect(row(page, '葱油拌面')).toBeVisible();
      },
    },
    {
      name: 'a search history that is not cleared', url: '**/service/customer/delSearchDish', answer: 'offline', session: true, msg: '网络异常，请稍后重试',
      // The history must hold something before clearing it can fail: the first search creates the
      // entry, and leaving and opening the screen again brings it up as a chip.
      go: async (page, cut) => {
        await searchScreen(page);
        await searchFor(page, '拌面');
        await expect(row(page, '葱油拌面')).toBeVisible();
        await current(page).getByRole('button', { name: '返回' }).click();
        await openDishSearch(page);
        await expect(current(page).locator('.search-chip').first()).toHaveText('拌面');
        cut();
        await current(page).getByRole('button', { name: '删除历史' }).click();
      },
      after: async (page) => {
        await expect(current(page).locator('.search-chip').first()).toHaveText('拌面');
      },
    },
    {
      name: 'customer service that does not load', url: '**/service/customer/getCustomerService', answer: 'offline', msg: '网络异常，请稍后重试',
      go: async (page, cut) => {
        await openApp(page);
        cut();
        await goRoute(page, '/home/customer');
      },
      after: async (page) => {
        await expect(current(page).getByRole('heading', { name: '客服中心' })).toBeVisible();
        await expect(current(page).getByRole('img', { name: '客服二维码' })).toBeHidden();
      },
    },
    {
      name: 'a place search that fails', url: '**/assets/places-*.js', answer: 'offline', msg: '地点搜索失败，请检查网络后重试',
      // The nearest restaurant is awaited first, so the app has finished starting when the script
      // for the place search is cut off. Typing is what asks for that script.
      go: async (page, cut) => {
        await openApp(page);
        await expect(current(page).locator('.map-card')).toContainText('(距离');
        cut();
        await current(page).getByPlaceholder('请输入地点名字进行搜索').fill('天坛');
      },
      // Typing one more character starts a new search after the failure has ended. A result then
      // proves that the failed script can be asked for again without reloading the page.
      after: async (page, restore) => {
        await expect(current(page).locator('.map-search-panel')).toBeHidden();
        const field = current(page).getByPlaceholder('请输入地点名字进行搜索');
        await expect(field).toHaveValue('天坛');
        restore();
        await field.fill('天坛公');
        await expect(current(page).locator('.map-search-row', { hasText: '天坛公园' })).toBeVisible();
      },
    },
  ];

  for (const t of TOLD) {
    test(`${t.name}: the error dialog with "${t.msg}"`, async ({ page, request }, testInfo) => {
      let cut = false;
      // The handler is registered before the app opens but lets requests pass through fallback
      // until cut is set, so the road to the failing step uses real answers.
      await page.route(t.url, async (route) => {
        if (!cut) return route.fallback();
        if (t.answer === 'offline') return route.abort('internetdisconnected');
        return route.fulfill({ json: t.answer });
      });
      if (t.session) await useSession(page, await apiLogin(request, testInfo.workerIndex));
      await t.go(page, () => (cut = true));
      const box = dialog(page);
      await test.step('the dialog is titled 错误', () => expect(box.locator('.pop-title')).toHaveText('错误'));
      await test.step(`the dialog says "${t.msg}"`, () => expect(box.locator('.pop-msg')).toHaveText(t.msg));
      // The array must match the buttons exactly, so an extra 确定 would fail here.
      await test.step('the dialog offers 关闭 alone', () => expect(box.locator('.pop-bar button')).toHaveText(['关闭']));
      await box.locator('.pop-cancel').click();
      await test.step('关闭 removes the dialog', () => expect(box).toHaveCount(0));
      await test.step('after closing, the screen is as it was', () => t.after(page, () => (cut = false)));
    });
  }
});
