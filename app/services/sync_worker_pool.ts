/**
 * Runs `work` over `items` with at most `workers` of them at once (never more than the items,
 * at least one), the workers sharing one index into the list. Every worker runs to its end even
 * when another fails, so that no transfer is cut off; the first failure is given back.
 *
 * `onTake` hears the index of each item as a worker takes it. A piece of work may call its
 * `handOff` when only waiting is left of it: its worker then takes the next item, and the pool
 * still waits for the handed-off work before it ends. A worker whose work fails takes no more.
 */
export async function runWorkerPool<T>(
  items: readonly T[],
  workers: number,
  work: (item: T, handOff: () => void) => Promise<void>,
  onTake?: (index: number) => void,
): Promise<{ failure: unknown } | null> {
  const count = Math.max(1, Math.min(workers, items.length));
  let next = 0;
  const handedOff: Promise<void>[] = [];
  const worker = async () => {
    let failed = false;
    while (next < items.length && !failed) {
      const index = next++;
      onTake?.(index);
      let handOff!: () => void;
      const released = new Promise<void>((resolve) => (handOff = resolve));
      const done = work(items[index], handOff);
      done.catch(() => {
        failed = true;
      });
      handedOff.push(done);
      await Promise.race([done, released]);
    }
  };
  const outcomes = await Promise.allSettled(Array.from({ length: count }, worker));
  outcomes.push(...(await Promise.allSettled(handedOff)));
  const rejected = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (!rejected) return null;
  return { failure: rejected.reason ?? new Error('Sync worker failed') };
}
