// A pointer on a recitation slider: sliding along it is a change, dragging across it is a scroll that
// leaves the value alone, and the keyboard changes it at once.
import { describe, expect, test } from 'vitest';
import { watchSliderGesture } from '../../src/recitation/slider-gesture.ts';

/**
 * Pointer steps carry clientX, clientY and an optional pointer id, which is 1 when left out.
 */
type Step = ['down' | 'move' | 'up', number, number, number?] | ['input'] | ['cancel'];

/** Sends the steps to a slider and lists what it reported, in order. */
function gesture(steps: Step[], vertical = false): string[] {
  // A bare EventTarget is enough because the gesture is driven by events alone; the cast only
  // satisfies the signature.
  const slider = new EventTarget() as HTMLInputElement;
  const heard: string[] = [];
  watchSliderGesture(slider, {
    vertical: () => vertical,
    began: () => heard.push('began'),
    // The flag separates a value change during a pointer slide from one made with no gesture in
    // progress, such as by keyboard.
    input: (sliding) => heard.push(sliding ? 'input sliding' : 'input'),
    released: () => heard.push('released'),
    abandoned: () => heard.push('abandoned'),
  }, new AbortController().signal);
  const names = { down: 'pointerdown', move: 'pointermove', up: 'pointerup' } as const;
  for (const step of steps) {
    if (step[0] === 'input') slider.dispatchEvent(new Event('input'));
    else if (step[0] === 'cancel') slider.dispatchEvent(new Event('pointercancel'));
    else {
      const [kind, x, y, pointerId = 1] = step;
      // The coordinates and id are attached to a plain Event, so the test does not depend on a
      // PointerEvent class in Node.
      slider.dispatchEvent(Object.assign(new Event(names[kind]), { clientX: x, clientY: y, pointerId }));
    }
  }
  return heard;
}

describe('a slider gesture', () => {
  // Direction is judged from the distance to the press. A move to (102, 70) is 2 along and 20
  // across, so the gesture is abandoned, and the input that follows is reported as abandoned
  // again. The wobble to (106, 57) is 6 along and 7 across, too little to count as a scroll, and
  // it ends 40 along. With no move between, the release itself is judged: 1 along and 40 across.
  // On an upright slider the axes swap. After a release or cancel, an input counts as a plain
  // change again.
  test.each<{ name: string; steps: Step[]; vertical?: boolean; heard: string[] }>([
    { name: 'the keyboard changes the value at once', steps: [['input'], ['input']], heard: ['input', 'input'] },
    {
      name: 'a slide along the slider is heard as it goes and ends when let go',
      steps: [['down', 100, 50], ['move', 130, 53], ['input'], ['move', 160, 55], ['input'], ['up', 160, 55]],
      heard: ['began', 'input sliding', 'input sliding', 'released'],
    },
    {
      name: 'a drag across the slider is a scroll: undone at once, and every value it moves to after is undone too',
      steps: [['down', 100, 50], ['move', 102, 70], ['input'], ['up', 103, 120], ['input']],
      heard: ['began', 'abandoned', 'abandoned', 'input'],
    },
    {
      name: 'a release across the slider with no move reported between is a scroll too',
      steps: [['down', 100, 50], ['input'], ['up', 101, 90]],
      heard: ['began', 'input sliding', 'abandoned'],
    },
    {
      name: 'a small wobble across the slider is still a slide',
      steps: [['down', 100, 50], ['move', 106, 57], ['up', 140, 58]],
      heard: ['began', 'released'],
    },
    {
      name: 'on an upright slider, moving up and down slides and moving sideways scrolls',
      vertical: true,
      steps: [['down', 100, 50], ['move', 101, 90], ['up', 101, 95], ['down', 100, 50], ['move', 130, 52], ['up', 130, 52]],
      heard: ['began', 'released', 'began', 'abandoned'],
    },
    {
      name: 'the browser taking the pointer undoes the slide',
      steps: [['down', 100, 50], ['move', 140, 50], ['input'], ['cancel'], ['input']],
      heard: ['began', 'input sliding', 'abandoned', 'input'],
    },
    {
      name: 'another pointer moving or letting go does not end the gesture',
      steps: [['down', 100, 50, 1], ['move', 100, 120, 2], ['up', 100, 120, 2], ['input'], ['up', 130, 50, 1]],
      heard: ['began', 'input sliding', 'released'],
    },
  ])('$name', ({ steps, vertical, heard }) => {
    expect(gesture(steps, vertical)).toEqual(heard);
  });
});
