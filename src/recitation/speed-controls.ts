// The speed controls of the recitation view: a slider from 75% to 200% and six presets. A vertical
// scroll that begins on the slider leaves the speed as it was.
import { watchSliderGesture } from './slider-gesture.ts';
import { speedLabel, speedTag } from './speed.ts';

export interface SpeedControls {
  readonly element: HTMLElement;
  /**
   * Redraws the controls for a rate and does not call `apply`, so showing a rate never sets it
   * again.
   */
  render(rate: number): void;
}

/**
 * `group` is an index into the two preset rows built below, so it must match their order. The
 * rates are exact binary fractions, which lets `render` find the active preset with a strict
 * comparison.
 */
const presets: { rate: number; text: string; label: string; group: 0 | 1 }[] = [
  { rate: 0.75, text: '−٢٥٪', label: 'أبطأ بنسبة ٢٥٪', group: 0 },
  { rate: 1, text: 'الأصلية', label: 'السرعة الأصلية', group: 0 },
  { rate: 1.25, text: '+٢٥٪', label: 'أسرع بنسبة ٢٥٪', group: 1 },
  { rate: 1.5, text: '+٥٠٪', label: 'أسرع بنسبة ٥٠٪', group: 1 },
  { rate: 1.75, text: '+٧٥٪', label: 'أسرع بنسبة ٧٥٪', group: 1 },
  { rate: 2, text: '+١٠٠٪', label: 'أسرع بنسبة ١٠٠٪، ضعف السرعة', group: 1 },
];

/**
 * Builds the controls and reports a chosen rate through `apply`. Neither a preset click nor a
 * slider release redraws anything here: the tag, read-out and pressed preset change only when
 * `render` is called. Aborting `signal` removes the listeners but leaves the element in place.
 */
export function createSpeedControls(
  doc: Document,
  apply: (rate: number) => void,
  eastern: (value: number | string) => string,
  signal: AbortSignal,
): SpeedControls {
  const element = doc.createElement('div');
  element.className = 'audio-speed';
  element.setAttribute('role', 'group');
  const heading = doc.createElement('h3');
  heading.id = 'audio-speed-heading';
  const headingText = doc.createElement('span');
  headingText.textContent = 'سرعة التلاوة';
  const tag = doc.createElement('span');
  tag.className = 'audio-speed-tag';
  heading.append(headingText, ' ', tag);
  element.setAttribute('aria-labelledby', heading.id);

  const slider = doc.createElement('input');
  slider.type = 'range';
  slider.min = '75';
  slider.max = '200';
  slider.step = '1';
  slider.className = 'audio-speed-slider';
  slider.setAttribute('aria-labelledby', heading.id);
  const value = doc.createElement('output');
  value.className = 'audio-speed-value';
  const limits = doc.createElement('div');
  limits.className = 'audio-speed-limits';
  const slower = doc.createElement('span');
  slower.textContent = 'أبطأ ٢٥٪';
  const faster = doc.createElement('span');
  faster.textContent = 'أسرع ١٠٠٪';
  limits.append(slower, faster);

  const groups = ['التبطيء والسرعة الأصلية', 'التسريع'].map((name) => {
    const group = doc.createElement('div');
    group.className = 'audio-speed-presets';
    group.setAttribute('role', 'group');
    group.setAttribute('aria-label', name);
    return group;
  });
  const buttons = presets.map((preset) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = preset.text;
    button.setAttribute('aria-label', preset.label);
    button.addEventListener('click', () => apply(preset.rate), { signal });
    groups[preset.group].append(button);
    return { button, rate: preset.rate };
  });
  element.append(heading, slider, value, limits, ...groups);

  // The rate last rendered, not the last one passed to `apply`; an abandoned gesture goes back to
  // it.
  let current = 1;

  function render(rate: number) {
    current = rate;
    const label = speedLabel(rate, eastern);
    slider.value = String(Math.round(rate * 100));
    slider.setAttribute('aria-valuetext', label);
    // The filled share of the track from 0 to 1, over the slider's span of 1.25: a rate of 1.25
    // gives 0.5 / 1.25 = 0.4.
    slider.style.setProperty('--filled', String((rate - 0.75) / 1.25));
    value.textContent = label;
    tag.textContent = speedTag(rate, eastern);
    tag.title = `سرعة التلاوة: ${label}`;
    tag.setAttribute('aria-label', tag.title);
    // A slider value of 125 becomes exactly 1.25 and marks that preset, while 1.1 leaves all six
    // unpressed.
    for (const { button, rate: own } of buttons) button.setAttribute('aria-pressed', String(own === rate));
  }

  // Without a pointer (the keyboard) a change applies at once; during a gesture only its release does.
  const chosen = () => apply(Number(slider.value) / 100);
  watchSliderGesture(slider, {
    input: (sliding) => {
      if (!sliding) chosen();
    },
    released: chosen,
    // The browser may already have moved the thumb, so redrawing puts it back. `apply` was not
    // called during the slide, so there is no rate to undo.
    abandoned: () => render(current),
  }, signal);

  // Shows the original speed until the caller renders another.
  render(current);
  return { element, render };
}
