// The tools bar's shown state; the back key and blank taps switch it.

export interface ReaderTools {
  readonly shown: boolean;
  showTools(show: boolean): void;
}

export function createReaderTools(element: HTMLElement): ReaderTools {
  return {
    get shown() { return !element.hidden; },
    showTools(show) { element.hidden = !show; },
  };
}
