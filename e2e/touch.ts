import type { CDPSession, Page } from 'playwright-core';

// A finger on the phone's screen, through the browser's own touch input, so
// that the page sees the same touchstart / touchmove / touchend a phone sends.

export interface Finger {
  down(x: number, y: number): Promise<void>;
  moveTo(x: number, y: number, steps?: number): Promise<void>;
  up(): Promise<void>;
  /** Down, a straight move in steps, up. */
  drag(from: [number, number], to: [number, number], steps?: number): Promise<void>;
}

export async function finger(page: Page): Promise<Finger> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let at: [number, number] = [0, 0];
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  const self: Finger = {
    async down(x, y) {
      at = [x, y];
      await touch('touchStart', x, y);
    },
    async moveTo(x, y, steps = 10) {
      const [x0, y0] = at;
      for (let i = 1; i <= steps; i++) {
        await touch('touchMove', x0 + ((x - x0) * i) / steps, y0 + ((y - y0) * i) / steps);
        await page.waitForTimeout(16);
      }
      at = [x, y];
    },
    async up() {
      await touch('touchEnd', at[0], at[1]);
    },
    async drag(from, to, steps = 12) {
      await self.down(from[0], from[1]);
      await self.moveTo(to[0], to[1], steps);
      await self.up();
    },
  };
  return self;
}

/** Two fingers moving apart (spread > 1) or together, centred on (x, y): the pinch of a phone. */
export async function pinch(page: Page, x: number, y: number, from: number, to: number, steps = 12): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const points = (gap: number) => [
    { x: x - gap / 2, y, id: 1, radiusX: 4, radiusY: 4, force: 1 },
    { x: x + gap / 2, y, id: 2, radiusX: 4, radiusY: 4, force: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / steps) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
