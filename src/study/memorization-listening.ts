// Listening to the memorization passage repeated from the teacher recording. The player owns the audio
// and the repetition; this keeps what memorization shows of it: whether it is starting or listening, the
// phase last reported, and the ayah the repetition has reached, which becomes the plan's current ayah.
import { eastern } from '../shell/format.ts';
import type { MemorizationPlan } from './memorization-plan.ts';

/** A progress report of the player's practice. */
export interface ListeningReport {
  key: string;
  repeat: number;
  repeats: number;
  finished: boolean;
  state: string;
}

/** What listening asks of the player. */
export interface ListeningPlayer {
  readonly practiceRecording: string;
  practice(options: {
    keys: string[];
    repeats: number;
    mode: 'verse' | 'passage';
    recordingId: string;
    onChange: (report: ListeningReport) => void;
  }): Promise<boolean>;
  togglePractice(): boolean;
  stopPractice(): void;
}

export interface ListeningDeps {
  player: ListeningPlayer;
  plan(): MemorizationPlan | undefined;
  /** The passage's keys in order. */
  passage(): string[];
  save(): void;
  render(): void;
  say(message: string): void;
  /** The session becomes active. */
  activate(): void;
  /** Whether the session is still the one listening began in. */
  active(): boolean;
  /** Makes the ayah current and opens its page; settles when the page is selected. */
  goTo(key: string): Promise<void>;
  /** Whether the memorization view is open in the panel. */
  shown(): boolean;
  /** The repetition plays: the panel closes so the page shows. */
  playing(): void;
}

export const listeningTexts = {
  listen: 'استماع وتكرار',
  cancel: 'إلغاء التحميل',
  resume: 'متابعة التكرار',
  pause: 'إيقاف مؤقت',
  preparing: 'جارٍ تجهيز التكرار…',
  finished: 'انتهى التكرار. حدد الآيات التي حفظتها.',
  failed: 'تعذّر تشغيل التسجيل. اضغط «استماع وتكرار» للمحاولة مجددًا.',
  paused: 'متوقف مؤقتًا · ',
  repeatPassage: 'تكرار المقطع',
  repeatAyah: 'تكرار الآية',
} as const;

export interface Listening {
  readonly listening: boolean;
  readonly starting: boolean;
  /** What listening said last, for the view to show again when it is prepared anew. */
  readonly status: string;
  /** A press of the listen button or the header's play button. */
  press(): void;
  /** Ends listening and the player's practice; reports of it are ignored from now on. */
  stop(): void;
  /** The listen button's text, also the header play button's label. */
  buttonText(): string;
  /** Whether the header play button shows the pause icon. */
  sounding(): boolean;
}

export function createListening(deps: ListeningDeps): Listening {
  const { player } = deps;
  let listening = false;
  let starting = false;
  let phase = 'idle';
  let counter = 0;
  let status = '';
  const say = (message: string) => {
    status = message;
    deps.say(message);
  };

  function stop() {
    counter += 1;
    player.stopPractice();
    listening = false;
    starting = false;
    phase = 'idle';
  }

  const held = () => phase === 'paused' || phase === 'blocked';

  function progressText(report: ListeningReport, plan: MemorizationPlan): string {
    if (report.finished) return listeningTexts.finished;
    if (report.state === 'error') return listeningTexts.failed;
    if (report.state === 'stopped') return '';
    const what = plan.mode === 'passage' ? listeningTexts.repeatPassage : listeningTexts.repeatAyah;
    return `${held() ? listeningTexts.paused : ''}${what} ${eastern(report.repeat)} من ${eastern(report.repeats)}`;
  }

  async function begin(plan: MemorizationPlan, recordingId: string) {
    deps.activate();
    say(listeningTexts.preparing);
    const passage = deps.passage();
    const keys = plan.mode === 'passage' ? passage : passage.slice(Math.max(0, passage.indexOf(plan.current)));
    const first = keys[0];
    if (!first) return;
    // Going to the first ayah stops any earlier listening: from here on, only this one counts.
    const selected = deps.goTo(first);
    const ticket = counter;
    listening = true;
    starting = true;
    phase = 'loading';
    deps.render();
    // Only the panel listening was asked from closes: one the listener opened since stays open.
    let closed = !deps.shown();
    const current = () => ticket === counter && deps.plan() === plan && deps.active();
    const heard = (report: ListeningReport) => {
      if (!current()) return;
      if (keys.includes(report.key) && report.key !== plan.current) {
        plan.current = report.key;
        deps.save();
      }
      phase = report.state;
      starting = phase === 'loading';
      listening = !(report.finished || phase === 'stopped' || phase === 'error');
      say(progressText(report, plan));
      deps.render();
      if (!closed && listening && phase === 'playing') {
        closed = true;
        deps.playing();
      }
    };
    try {
      await selected;
      if (!current()) return;
      const started = await player.practice({ keys, repeats: plan.repeats, mode: plan.mode, recordingId, onChange: heard });
      // A start cancelled by a stop from elsewhere leaves nothing playing.
      if (!started && current()) {
        listening = false;
        starting = false;
        phase = 'idle';
        say('');
        deps.render();
      }
    } catch (error) {
      if (!current()) return;
      listening = false;
      starting = false;
      phase = 'idle';
      say(error instanceof Error ? error.message : listeningTexts.failed);
      deps.render();
    }
  }

  function press() {
    const plan = deps.plan();
    if (!plan?.recordingId) return;
    plan.kind = 'listen';
    deps.save();
    if (starting) {
      stop();
      say('');
      deps.render();
      return;
    }
    if (listening && player.togglePractice()) {
      deps.render();
      return;
    }
    void begin(plan, plan.recordingId);
  }

  return {
    get listening() { return listening; },
    get starting() { return starting; },
    get status() { return status; },
    press,
    stop,
    buttonText: () => (starting ? listeningTexts.cancel : listening ? (held() ? listeningTexts.resume : listeningTexts.pause) : listeningTexts.listen),
    sounding: () => starting || (listening && !held()),
  };
}
