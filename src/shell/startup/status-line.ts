// The reader's single polite status line: one message at a time, gone after four seconds.

export const statusClearDelay = 4000;

export interface StatusLine {
  announceAyah(message: string): void;
  clear(): void;
}

export function createStatusLine(element: HTMLElement): StatusLine {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const clear = () => {
    clearTimeout(timer);
    timer = undefined;
    element.textContent = '';
  };
  return {
    announceAyah(message) {
      clearTimeout(timer);
      element.textContent = message;
      timer = setTimeout(clear, statusClearDelay);
    },
    clear,
  };
}
