/*
 * Pins down what enabling persistence must do: whichever constructor form is used, the store ends
 * up with persistence on and no cache limit, and a store that refuses the setting does not make
 * the call reject.
 */
import { MemoryCloud } from '../../devkit/memory_cloud';
import { TestClock } from '../../devkit/test_clock';
import { FirestoreService } from './firestore_service';

describe('FirestoreService.enableOfflinePersistence', () => {
  it.each([
    ['the store itself', (cloud: MemoryCloud) => new FirestoreService(cloud.documents)],
    ['a deps object', (cloud: MemoryCloud) => new FirestoreService({ documents: cloud.documents })],
  ])('turns persistence on with an unlimited cache, given %s', async (_case, make) => {
    const cloud = new MemoryCloud({ clock: new TestClock(0) });
    await make(cloud).enableOfflinePersistence();
    expect(cloud.documents.persistence).toEqual({ enabled: true, unlimitedCache: true });
  });

  it('ignores a failure', async () => {
    const cloud = new MemoryCloud({ clock: new TestClock(0) });
    // Set before the call; the service's empty catch turns the error into a plain resolve.
    cloud.documents.persistenceFailure = new Error('settings already fixed');
    await expect(new FirestoreService(cloud.documents).enableOfflinePersistence()).resolves.toBeUndefined();
  });
});
