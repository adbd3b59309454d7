// Code fetched apart, asked for from several places: one load at a time and
// its result kept. A failed load (a chunk that did not arrive) is forgotten,
// so the next call tries again.

export function onceUntilFailed<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
}
