// Real touch input for browser tests and benchmarks: touches dispatched through the DevTools protocol
// reach the page as the browser's own touch and pointer events, gestures and all.
import type { CDPSession, Page } from 'playwright-core';

export interface Touch {
  start(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  end(): Promise<void>;
  /** A drag in even steps, `pause` ms after each move (0 for a flick), then a wait of `hold` ms before the release. */
  drag(from: { x: number; y: number }, dx: number, options?: { steps?: number; pause?: number; hold?: number; dy?: number }): Promise<void>;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function touchInput(page: Page): Promise<Touch> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: 1 })) });
  const touch: Touch = {
    start: (x, y) => send('touchStart', [{ x, y }]).then(() => undefined),
    move: (x, y) => send('touchMove', [{ x, y }]).then(() => undefined),
    end: () => send('touchEnd', []).then(() => undefined),
    async drag(from, dx, { steps = 8, pause = 16, hold = 0, dy = 0 } = {}) {
      await touch.start(from.x, from.y);
      for (let i = 1; i <= steps; i += 1) {
        await touch.move(from.x + (dx * i) / steps, from.y + (dy * i) / steps);
        if (pause) await wait(pause);
      }
      if (hold) await wait(hold);
      await touch.end();
    },
  };
  return touch;
}
