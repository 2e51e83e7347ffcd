// Listening's own state against a scripted player: a press while starting cancels, reports of an earlier
// listen change nothing, the ayah reached becomes the plan's current one, and a failure is told.
import { describe, expect, test } from 'vitest';
import { createListening, listeningTexts, type ListeningReport } from '../../src/study/memorization-listening.ts';
import type { MemorizationPlan } from '../../src/study/memorization-plan.ts';

/**
 * Builds a listening over a fake player and fake surroundings. The test plays the player's part:
 * it decides when a start settles or fails and which reports arrive. The plan is one shared
 * object, so changes made by the listening can be read from the returned `plan`.
 */
function scripted(mode: 'verse' | 'passage' = 'verse') {
  const plan: MemorizationPlan = {
    riwayah: 'Hafs', sourceSha256: 'a'.repeat(64), surah: 114, start: '114:1', end: '114:3', current: '114:2', repeats: 2, mode,
    recordingId: 'teacher', hidden: false, kind: 'recall', done: [], needsReview: [], round: [], completed: false,
  };
  // One log takes the player's calls, the navigation and the closing of the panel, so tests that
  // look for one kind filter it by text.
  const calls: string[] = [];
  const starts: { keys: string[]; onChange: (report: ListeningReport) => void; settle: (started: boolean) => void; fail: (error: Error) => void }[] = [];
  let toggles = true;
  let active = false;
  let status = '';
  let saves = 0;
  let shown = true;
  const listening = createListening({
    player: {
      practiceRecording: 'teacher',
      // The promise stays pending until the test calls settle or fail. Reports can be sent through
      // onChange before that, and several tests never settle it at all.
      practice: (options) => new Promise<boolean>((settle, fail) => {
        calls.push(`practice ${options.keys.join(' ')} ×${options.repeats} ${options.mode} ${options.recordingId}`);
        starts.push({ keys: options.keys, onChange: options.onChange, settle, fail });
      }),
      // False means that the player has no practice left to toggle, which makes the listening ask
      // for a new one.
      togglePractice: () => {
        calls.push('toggle');
        return toggles;
      },
      stopPractice: () => void calls.push('stop'),
    },
    plan: () => plan,
    passage: () => ['114:1', '114:2', '114:3'],
    save: () => void (saves += 1),
    render: () => undefined,
    say: (message) => void (status = message),
    activate: () => void (active = true),
    active: () => active,
    // Going to an ayah stops the listening within the same call. A start that navigates first must
    // therefore survive a stop it caused itself.
    goTo: async (key) => {
      calls.push(`go ${key}`);
      listening.stop();
    },
    shown: () => shown,
    playing: () => void calls.push('close panel'),
  });
  /** Lets the continuations of promises already settled run (a task after them), so what they changed shows. */
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Waits until the player was asked to practise `count` times. */
  const started = (count: number) => expect.poll(() => starts.length).toBe(count);
  return {
    plan, calls, starts, listening, flush, started,
    // These are getters because both variables are reassigned during a run. Plain properties would
    // keep the values from the moment the object was built.
    get status() { return status; },
    get saves() { return saves; },
    refuseToggle: () => { toggles = false; },
    /** The view is not open in the panel, as when the header's play button is pressed. */
    closeView: () => { shown = false; },
  };
}

const report = (key: string, state: string, extra: Partial<ListeningReport> = {}): ListeningReport =>
  ({ key, repeat: 1, repeats: 2, finished: false, state, ...extra });

describe('listening to the passage', () => {
  test('ayah by ayah from the ayah in focus, or the whole passage from its start', async () => {
    // The plan's current ayah is 114:2, so verse mode plays 114:2 and 114:3, while passage mode
    // goes back to 114:1 and plays all three.
    for (const [mode, keys] of [['verse', '114:2 114:3'], ['passage', '114:1 114:2 114:3']] as const) {
      const run = scripted(mode);
      run.listening.press();
      expect(run.status).toBe(listeningTexts.preparing);
      expect(run.listening.buttonText()).toBe(listeningTexts.cancel);
      await run.started(1);
      expect(run.calls.filter((c) => c.startsWith('practice'))).toEqual([`practice ${keys} ×2 ${mode} teacher`]);
      // The plan began as 'recall', so the press itself switched its kind.
      expect(run.plan.kind).toBe('listen');
    }
  });

  test('a press while starting cancels; the start that settles later changes nothing', async () => {
    const run = scripted();
    run.listening.press();
    await run.started(1);
    run.listening.press();
    expect(run.calls.at(-1)).toBe('stop');
    expect([run.listening.starting, run.listening.listening, run.status]).toEqual([false, false, '']);
    // Both late signals belong to the cancelled start. The report names 114:3, yet the current
    // ayah must stay 114:2, and the settled promise must not bring back a status text.
    run.starts[0]!.onChange(report('114:3', 'playing'));
    run.starts[0]!.settle(false);
    await run.flush();
    expect([run.listening.listening, run.plan.current, run.status, run.listening.buttonText()]).toEqual([false, '114:2', '', listeningTexts.listen]);
    expect(run.calls).not.toContain('close panel');
  });

  test('reports: the ayah reached is saved as current, pausing and finishing are told, the panel closes once', async () => {
    const run = scripted();
    run.listening.press();
    await run.started(1);
    const { onChange } = run.starts[0]!;
    onChange(report('114:2', 'loading'));
    // Loading makes no sound yet, so the button still offers to cancel rather than to pause.
    expect(run.listening.buttonText()).toBe(listeningTexts.cancel);
    onChange(report('114:2', 'playing'));
    // A second playing report for the same ayah moves the repeat count to 2 of 2 but must not
    // close the panel again.
    onChange(report('114:2', 'playing', { repeat: 2 }));
    expect(run.calls.filter((c) => c === 'close panel')).toHaveLength(1);
    expect([run.status, run.listening.buttonText(), run.listening.sounding()]).toEqual(['تكرار الآية ٢ من ٢', listeningTexts.pause, true]);
    // Earlier steps may have saved already, so the check compares with the count taken here:
    // reaching a new ayah adds exactly one save.
    const saves = run.saves;
    onChange(report('114:3', 'playing'));
    expect([run.plan.current, run.saves]).toEqual(['114:3', saves + 1]);
    // A key outside the ayahs played is not taken.
    onChange(report('114:1', 'playing'));
    expect(run.plan.current).toBe('114:3');
    onChange(report('114:3', 'paused'));
    expect([run.status, run.listening.buttonText(), run.listening.sounding()]).toEqual(['متوقف مؤقتًا · تكرار الآية ١ من ٢', listeningTexts.resume, false]);
    // A press while listening toggles the player's practice.
    run.listening.press();
    expect(run.calls.at(-1)).toBe('toggle');
    // The finished flag outweighs the state: the report says 'paused', as the one before did, but
    // this time the listening ends.
    onChange(report('114:3', 'paused', { repeat: 2, finished: true }));
    expect([run.listening.listening, run.status]).toEqual([false, listeningTexts.finished]);
  });

  test('listening asked for with the view closed leaves a panel opened while it loads open', async () => {
    const run = scripted();
    // The view is closed before the press, so playback beginning later must not close whatever the
    // reader has opened in the meantime.
    run.closeView();
    run.listening.press();
    await run.started(1);
    run.starts[0]!.onChange(report('114:2', 'buffering'));
    run.starts[0]!.onChange(report('114:2', 'playing'));
    expect(run.listening.sounding()).toBe(true);
    expect(run.calls).not.toContain('close panel');
  });

  test('a practice gone from the player starts anew; a failure is told; an error report ends listening', async () => {
    const run = scripted();
    run.listening.press();
    await run.started(1);
    run.starts[0]!.onChange(report('114:2', 'playing'));
    run.refuseToggle();
    // The toggle is refused, so this press leads to a second practice call, which `started(2)`
    // waits for.
    run.listening.press();
    await run.started(2);
    // The first listen's reports count no more.
    run.starts[0]!.onChange(report('114:3', 'stopped'));
    expect(run.listening.listening).toBe(true);
    // The message of the rejected start is shown to the reader word for word, and the listening
    // ends even though it was running before.
    run.starts[1]!.fail(new Error('تعذّر التحقق من حدود هذا المقطع في تسجيل المعلّم.'));
    await expect.poll(() => run.status).toBe('تعذّر التحقق من حدود هذا المقطع في تسجيل المعلّم.');
    expect(run.listening.listening).toBe(false);
    run.listening.press();
    await run.started(3);
    // Here the start's promise is still pending. The error report alone ends the listening, with
    // the general failure text.
    run.starts[2]!.onChange(report('114:2', 'error'));
    expect([run.listening.listening, run.status]).toEqual([false, listeningTexts.failed]);
  });
});
