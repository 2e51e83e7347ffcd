// Real touch input for browser tests and benchmarks: touches dispatched through the DevTools protocol
// reach the page as the browser's own touch and pointer events, gestures and all. Each event carries
// its own timestamp on the gesture's own clock, so a gesture's speed and timing are what the test says
// they are, however slowly a loaded machine delivers the events.
import type { CDPSession, Page } from 'playwright-core';

export interface Touch {
  start(x: number, y: number): Promise<void>;
  /** A move `after` ms (on the gesture's clock) after the previous event. */
  move(x: number, y: number, after?: number): Promise<void>;
  /** The release, `after` ms after the previous event. */
  end(after?: number): Promise<void>;
  /**
   * A drag in even steps, `pause` ms after each move (0 for a flick), then a wait of `hold` ms before the
   * release. The waits are real too, so that the page draws its frames meanwhile.
   */
  drag(from: { x: number; y: number }, dx: number, options?: { steps?: number; pause?: number; hold?: number; dy?: number }): Promise<void>;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The gap between the events of a flick: a fast finger. */
const flickGap = 8;

export async function touchInput(page: Page): Promise<Touch> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // Milliseconds since the epoch of the last event sent.
  let clock = Date.now();
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[], after: number) => {
    clock = type === 'touchStart' ? Math.max(Date.now(), clock + 1) : clock + after;
    return cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: 1 })),
      timestamp: clock / 1000,
    }).then(() => undefined);
  };
  const touch: Touch = {
    start: (x, y) => send('touchStart', [{ x, y }], 0),
    move: (x, y, after = 16) => send('touchMove', [{ x, y }], after),
    end: (after = 16) => send('touchEnd', [], after),
    async drag(from, dx, { steps = 8, pause = 16, hold = 0, dy = 0 } = {}) {
      await touch.start(from.x, from.y);
      for (let i = 1; i <= steps; i += 1) {
        await touch.move(from.x + (dx * i) / steps, from.y + (dy * i) / steps, pause || flickGap);
        if (pause) await wait(pause);
      }
      if (hold) await wait(hold);
      await touch.end(hold || pause || flickGap);
    },
  };
  return touch;
}
