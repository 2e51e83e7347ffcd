// Volume and mute, in the browser layout only, where the page itself sets loudness: one group in the
// browser navigation and one in the recitation view, each a slider, a mute button and a read-out.
// Where the page may not set the volume (some phone browsers leave it to the device buttons) a note
// says so instead.
import type { SettingsRecord } from '../shell/startup/settings-store.ts';
import { watchSliderGesture } from './slider-gesture.ts';

export interface VolumeDeps {
  media: HTMLMediaElement;
  doc: Document;
  /** Where the two groups go: the browser navigation and the recitation view. */
  places: { navigation: HTMLElement | null; panel: HTMLElement };
  storedSettings: () => SettingsRecord;
  persist: (patch: SettingsRecord) => boolean;
  eastern: (value: number | string) => string;
  signal: AbortSignal;
}

/** Whether the page may set the volume: a value set is read back. */
export function volumeSettable(media: HTMLMediaElement): boolean {
  const before = media.volume;
  try {
    media.volume = 0.5;
    return Math.abs(media.volume - 0.5) <= 0.01;
  } catch {
    return false;
  } finally {
    try {
      media.volume = before;
    } catch {
      // A platform that refused the probe refuses this too; the volume is as it was.
    }
  }
}

interface Group {
  slider: HTMLInputElement;
  mute: HTMLButtonElement;
  readout: HTMLElement;
}

export function setUpVolume(deps: VolumeDeps): void {
  const { media, doc, signal } = deps;
  if (!volumeSettable(media)) {
    const note = doc.createElement('p');
    note.className = 'panel-note audio-volume-note';
    note.textContent = 'يمكنك ضبط مستوى الصوت بأزرار جهازك.';
    deps.places.panel.append(note);
    return;
  }
  const stored = deps.storedSettings();
  const volume = stored.audioVolume;
  media.volume = typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
  media.muted = stored.audioMuted === true;

  const groups: Group[] = [];

  const save = () => {
    deps.persist({ audioVolume: media.volume, audioMuted: media.muted });
    render();
  };

  function render() {
    const percent = Math.round((media.muted ? 0 : media.volume) * 100);
    const text = percent === 0 ? 'مكتوم' : `${deps.eastern(percent)}٪`;
    for (const { slider, mute, readout } of groups) {
      slider.value = String(percent);
      slider.setAttribute('aria-valuetext', text);
      readout.textContent = text;
      mute.setAttribute('aria-pressed', String(percent === 0));
      const label = percent === 0 ? 'إلغاء كتم الصوت' : 'كتم الصوت';
      mute.setAttribute('aria-label', label);
      mute.title = label;
    }
  }

  function group(place: HTMLElement, vertical: boolean, heading?: string) {
    const element = doc.createElement('div');
    element.className = 'audio-volume';
    element.setAttribute('role', 'group');
    element.setAttribute('aria-label', 'مستوى الصوت');
    if (heading) {
      const title = doc.createElement('h3');
      title.textContent = heading;
      element.append(title);
    }
    const mute = doc.createElement('button');
    mute.type = 'button';
    mute.className = 'audio-mute';
    mute.textContent = '🔈';
    const slider = doc.createElement('input');
    slider.type = 'range';
    slider.min = '0';
    slider.max = '100';
    slider.step = '1';
    slider.className = 'audio-volume-slider';
    slider.setAttribute('aria-label', 'مستوى الصوت');
    if (vertical) slider.dataset.vertical = 'true';
    const readout = doc.createElement('span');
    readout.className = 'audio-volume-readout';
    element.append(mute, slider, readout);
    place.append(element);

    mute.addEventListener('click', () => {
      if (media.muted || media.volume === 0) {
        if (media.volume === 0) media.volume = 1;
        media.muted = false;
      } else {
        media.muted = true;
      }
      save();
    }, { signal });
    // A slide is heard as it goes and stored when let go; a keyboard change is stored at once.
    let before = { volume: media.volume, muted: media.muted };
    watchSliderGesture(slider, {
      vertical: () => slider.dataset.vertical === 'true' && getComputedStyle(slider).writingMode.startsWith('vertical'),
      began() {
        before = { volume: media.volume, muted: media.muted };
      },
      input(sliding) {
        media.volume = Number(slider.value) / 100;
        media.muted = false;
        if (sliding) render();
        else save();
      },
      released: save,
      abandoned() {
        media.volume = before.volume;
        media.muted = before.muted;
        render();
      },
    }, signal);
    groups.push({ slider, mute, readout });
  }

  if (deps.places.navigation) group(deps.places.navigation, false);
  group(deps.places.panel, true, 'الصوت');
  media.addEventListener('volumechange', render, { signal });
  render();
}
