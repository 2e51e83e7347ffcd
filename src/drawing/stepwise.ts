// A stepwise drawing is a generator: each `yield` is a pause at which the runner may hand control to
// input; `yield*` calls another stepwise drawing, whose pauses become the caller's own.
export type Stepwise<T> = Generator<void, T, void>;

/** The page track's callback, awaited at pauses; it fails once the page has been abandoned. */
export type YieldToInput = () => Promise<void> | void;

/** Runs a stepwise drawing to its end, awaiting `yieldToInput` at every pause. */
export async function finishDrawing<T>(drawing: Stepwise<T>, yieldToInput?: YieldToInput): Promise<T> {
  for (;;) {
    const step = drawing.next();
    if (step.done) return step.value;
    if (!yieldToInput) continue;
    try {
      await yieldToInput();
    } catch (error) {
      // Abandon the drawing so that its own clean-up runs, then report the callback's failure.
      drawing.return(undefined as T);
      throw error;
    }
  }
}
