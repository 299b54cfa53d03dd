/**
 * The outcome of `work`, or what `onLate` gives (or throws) once `ms` pass first. The timer is
 * cleared as soon as either happens, or when `stop` aborts; after that only `work` counts.
 */
export function withinTime<T, L = never>(
  work: Promise<T>,
  ms: number,
  onLate: () => L,
  stop?: AbortSignal,
): Promise<T | L> {
  return new Promise<T | L>((resolve, reject) => {
    const clear = (): void => {
      clearTimeout(timer);
      stop?.removeEventListener('abort', clear);
    };
    const timer = setTimeout(() => {
      clear();
      try {
        resolve(onLate());
      } catch (error) {
        reject(error);
      }
    }, ms);
    if (stop?.aborted) clear();
    else stop?.addEventListener('abort', clear);
    work.then(
      (value) => {
        clear();
        resolve(value);
      },
      (error: unknown) => {
        clear();
        reject(error);
      },
    );
  });
}
