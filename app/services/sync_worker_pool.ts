/**
 * Runs `work` over `items` with at most `workers` of them at once (never more than the items,
 * at least one), the workers sharing one index into the list. Every worker runs to its end even
 * when another fails, so that no transfer is cut off; the first failure is given back.
 */
export async function runWorkerPool<T>(
  items: readonly T[],
  workers: number,
  work: (item: T) => Promise<void>,
): Promise<{ failure: unknown } | null> {
  const count = Math.max(1, Math.min(workers, items.length));
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  const outcomes = await Promise.allSettled(Array.from({ length: count }, worker));
  const rejected = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (!rejected) return null;
  return { failure: rejected.reason ?? new Error('Sync worker failed') };
}
