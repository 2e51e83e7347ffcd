// Modules that listen on the window or the document stop hearing it once their signal aborts:
// the same event that reached them before changes nothing afterwards.
import { describe, expect, test } from 'vitest';
import { listenToParent } from '../../src/shell/host/parent-frame.ts';
import { createReaderState } from '../../src/shell/reader-state.ts';
import { watchSettings } from '../../src/shell/startup/cross-window.ts';
import { installInputKind } from '../../src/shell/startup/input-kind.ts';
import { settingsKey } from '../../src/shell/startup/settings-store.ts';

/** An event carrying the fields its listener reads. */
const eventWith = (type: string, fields: object) => Object.assign(new Event(type), fields);

interface Case {
  name: string;
  /** Installs the module on its own targets with `signal`; `fire` sends the event, `heard` counts its effects. */
  install(signal: AbortSignal): { fire(): void; heard(): number };
}

const cases: Case[] = [
  {
    name: "another window's change of the settings",
    install(signal) {
      const win = new EventTarget();
      const storage = {};
      let heard = 0;
      watchSettings(win as unknown as Window, () => storage as Storage, () => { heard += 1; }, signal);
      return {
        fire: () => win.dispatchEvent(eventWith('storage', { key: settingsKey, storageArea: storage })),
        heard: () => heard,
      };
    },
  },
  {
    name: "the parent frame's insets",
    install(signal) {
      const parent = {};
      const win = Object.assign(new EventTarget(), { parent, location: { origin: 'https://reader.test' } });
      let heard = 0;
      listenToParent(win as unknown as Window, 'quran-review-insets', () => { heard += 1; }, signal);
      return {
        fire: () => win.dispatchEvent(eventWith('message', {
          source: parent, origin: 'https://reader.test', data: { type: 'quran-review-insets', insets: [0, 0, 0, 0] },
        })),
        heard: () => heard,
      };
    },
  },
  {
    name: 'the kind of the last input',
    install(signal) {
      const doc = new EventTarget();
      const state = createReaderState();
      installInputKind(doc as unknown as Document, state, {} as Element, signal);
      let heard = 0;
      return {
        fire() {
          state.touchInput = true;
          doc.dispatchEvent(new Event('keydown'));
          if (!state.touchInput) heard += 1;
        },
        heard: () => heard,
      };
    },
  },
];

describe('a torn-down module hears nothing', () => {
  test.each(cases)('$name', ({ install }) => {
    const life = new AbortController();
    const module = install(life.signal);
    module.fire();
    expect(module.heard()).toBe(1);
    life.abort();
    module.fire();
    expect(module.heard()).toBe(1);
  });
});
