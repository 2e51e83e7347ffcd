// The page view's form: a page number typed in either digit set takes the reader straight there.
import type { Position } from '../track/page-track.ts';
import { eastern, pageId, searchKey } from '../format.ts';

export const jumpTexts = {
  range: 'من ١ إلى ٦٠٤',
  refused: 'أدخل رقمًا من ١ إلى ٦٠٤.',
} as const;

/** The page id a typed number names, when it is one to three digits and the page is valid. */
export function jumpTarget(text: string, valid: (page: string) => boolean): string | undefined {
  const key = searchKey(text);
  if (!/^[0-9]{1,3}$/.test(key)) return undefined;
  const page = pageId(Number(key));
  return valid(page) ? page : undefined;
}

export interface PageJumpDeps {
  /** Ends the module's listeners. */
  signal: AbortSignal;
  form: HTMLFormElement;
  field: HTMLInputElement;
  status: HTMLElement;
  state: { selectedPage: string; activeRiwayah: string; userHasRead: boolean };
  valid(riwayah: string, page: string): boolean;
  closePanel(): void;
  selectPage(page: string, position: Position): void;
}

export interface PageJump {
  /** Fills the field as the view opens, selected: the current page, or the page a spread's number button named. */
  preparePageJump(page?: string): void;
}

export function createPageJump(deps: PageJumpDeps): PageJump {
  const { form, field, status, state, signal } = deps;
  field.maxLength = 3;
  field.inputMode = 'numeric';

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const page = jumpTarget(field.value, (id) => deps.valid(state.activeRiwayah, id));
    if (!page) {
      status.textContent = jumpTexts.refused;
      return;
    }
    state.userHasRead = true;
    deps.closePanel();
    deps.selectPage(page, { ratio: 0, save: true });
  }, { signal });

  return {
    preparePageJump(page = state.selectedPage) {
      // In the interface's digits, and selected, so that typing a number replaces it.
      field.value = eastern(Number(page));
      field.select();
      status.textContent = jumpTexts.range;
    },
  };
}

