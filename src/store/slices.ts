// Long work on the page in slices of a few milliseconds: the work is a generator that yields
// often, and the page gets its thread back whenever a slice has run its time. The same generator
// runs straight through where no page is waiting (Node, a worker, a small batch).

export interface SliceOptions {
  /** Resolves in a later task of the page: awaited between slices. */
  readonly nextTask: () => Promise<void>;
  readonly now?: () => number;
  /** The longest a slice runs before the page gets its thread back. */
  readonly sliceMs?: number;
}

/** Runs `steps` to its end in slices; `paused` gets the last value yielded before each pause. */
export async function runInSlices<T, R>(
  steps: Generator<T, R>,
  { nextTask, now = () => performance.now(), sliceMs = 4 }: SliceOptions,
  paused: (value: T) => void = () => undefined,
): Promise<R> {
  let start = now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (now() - start >= sliceMs) {
      paused(step.value);
      await nextTask();
      start = now();
    }
  }
}

/** Runs `steps` to its end at once, handing each value it yields to `each`. */
export function runThrough<T, R>(steps: Generator<T, R>, each: (value: T) => void = () => undefined): R {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    each(step.value);
  }
}

/** The steps of `steps`, each value it yields passed through `map`, and what it returns through `end`. */
export function* mapSteps<T, U, R, S>(
  steps: Generator<T, R>,
  map: (value: T) => U,
  end: (result: R) => S,
): Generator<U, S> {
  for (;;) {
    const step = steps.next();
    if (step.done) return end(step.value);
    yield map(step.value);
  }
}
