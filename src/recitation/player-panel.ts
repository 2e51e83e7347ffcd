// The player's controls inside the recitation view: what plays now with a seek slider and the elapsed
// and whole time, the routine queue with its neighbouring surahs, the page-follow button and the end
// button. The player draws them; sliding along the slider only moves the display until it is let go,
// a drag across it (a scroll of the panel) leaves the place, and the keyboard seeks at once.
import { setHidden } from '../shell/quiet-writes.ts';
import { timeText } from './recitation-text.ts';
import { watchSliderGesture } from './slider-gesture.ts';
import './player-panel.css';

/** What the panel draws, as the player knows it now. */
export interface PanelState {
  /** A session plays a recording of the mushaf shown, and the file's duration is known. */
  progress: { title: string; time: number; duration: number } | undefined;
  /** The routine queue while one plays. */
  queue: { name: string; index: number; count: number; busy: boolean } | undefined;
  /** The follow button, as the bar shows it; undefined hides it. */
  follow: { text: string; label: string; pressed: boolean } | undefined;
  /** A recitation session is open. */
  session: boolean;
}

export interface PanelActions {
  seek(time: number): void;
  playQueueItem(direction: -1 | 1): void;
  pressFollow(): void;
  end(): void;
}

export interface PlayerPanel {
  readonly element: HTMLElement;
  render(state: PanelState): void;
}

const svgNs = 'http://www.w3.org/2000/svg';
/** Chevrons pointing the way the list runs in a right-to-left line: the previous surah to the right. */
const chevrons = { previous: 'M9 6l6 6-6 6', next: 'M15 6l-6 6 6 6' };

export function createPlayerPanel(
  doc: Document,
  actions: PanelActions,
  eastern: (value: string) => string,
  signal: AbortSignal,
): PlayerPanel {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    element.className = className;
    if (text) element.textContent = text;
    return element;
  };
  const button = (className: string, text = '') => {
    const element = make('button', className, text);
    element.type = 'button';
    return element;
  };
  const icon = (path: string) => {
    const svg = doc.createElementNS(svgNs, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    svg.classList.add('icon');
    const line = doc.createElementNS(svgNs, 'path');
    line.setAttribute('d', path);
    svg.append(line);
    return svg;
  };

  const element = make('section', 'audio-now');
  element.setAttribute('aria-label', 'التلاوة الجارية');
  element.hidden = true;

  const progress = make('div', 'audio-progress-display');
  const title = make('p', 'audio-now-title');
  const slider = make('input', 'audio-seek');
  slider.type = 'range';
  slider.min = '0';
  slider.step = '0.1';
  slider.setAttribute('aria-label', 'موضع التلاوة');
  const times = make('p', 'audio-now-times');
  const elapsed = make('span', 'audio-now-elapsed');
  const whole = make('span', 'audio-now-duration');
  times.append(elapsed, whole);
  progress.append(title, slider, times);

  const queue = make('div', 'audio-queue');
  queue.setAttribute('role', 'group');
  queue.setAttribute('aria-label', 'قائمة الاستماع');
  const previous = button('audio-queue-previous');
  previous.append(icon(chevrons.previous));
  const queueText = make('span', 'audio-queue-text');
  const next = button('audio-queue-next');
  next.append(icon(chevrons.next));
  for (const [control, text] of [[previous, 'السورة السابقة في القائمة'], [next, 'السورة التالية في القائمة']] as const) {
    control.setAttribute('aria-label', text);
    control.title = text;
  }
  queue.append(previous, queueText, next);

  const buttons = make('div', 'audio-now-buttons');
  buttons.dataset.listeningOnly = '';
  const follow = button('audio-now-follow');
  const end = button('audio-end', 'إنهاء التلاوة');
  end.setAttribute('aria-label', 'إيقاف التلاوة وإغلاق المشغل');
  buttons.append(follow, end);

  element.append(progress, queue, buttons);

  let sliding = false;
  let duration = 0;
  /** The media time last drawn, which an abandoned slide goes back to. */
  let playing = 0;
  const showTime = (time: number) => {
    elapsed.textContent = timeText(time, eastern);
    slider.setAttribute('aria-valuetext', `${timeText(time, eastern)} من ${timeText(duration, eastern)}`);
  };
  const showPlaying = () => {
    slider.value = String(Math.min(duration, playing));
    showTime(playing);
  };
  watchSliderGesture(slider, {
    began: () => (sliding = true),
    input(underPointer) {
      showTime(Number(slider.value));
      if (!underPointer) actions.seek(Number(slider.value));
    },
    released() {
      sliding = false;
      actions.seek(Number(slider.value));
    },
    abandoned() {
      sliding = false;
      showPlaying();
    },
  }, signal);
  previous.addEventListener('click', () => actions.playQueueItem(-1), { signal });
  next.addEventListener('click', () => actions.playQueueItem(1), { signal });
  follow.addEventListener('click', () => actions.pressFollow(), { signal });
  end.addEventListener('click', () => actions.end(), { signal });

  function render(state: PanelState) {
    setHidden(element, !state.session);
    setHidden(progress, state.progress === undefined);
    if (state.progress) {
      title.textContent = `التلاوة الجارية: ${state.progress.title}`;
      duration = state.progress.duration;
      playing = state.progress.time;
      slider.max = String(duration);
      whole.textContent = timeText(duration, eastern);
      if (!sliding) showPlaying();
    } else {
      sliding = false;
    }
    setHidden(queue, state.queue === undefined);
    if (state.queue) {
      const { name, index, count, busy } = state.queue;
      queueText.textContent = `${name} · ${eastern(String(index + 1))} / ${eastern(String(count))}`;
      previous.disabled = busy || index <= 0;
      next.disabled = busy || index >= count - 1;
    }
    setHidden(follow, state.follow === undefined);
    if (state.follow) {
      follow.textContent = state.follow.text;
      follow.setAttribute('aria-label', state.follow.label);
      follow.setAttribute('aria-pressed', String(state.follow.pressed));
    }
  }

  return { element, render };
}
