// The Swift object store as the tests of one file share it.
import { startSwiftStore, type SwiftStore } from './swift_store';

/**
 * Starts Swift with s3api for the tests of this file (before the first, stopped after the last)
 * with the given buckets; the result gives the running store.
 */
export function swiftStoreForFile(buckets: string[] = ['tessaro-uploads']): () => SwiftStore {
  let store: SwiftStore | undefined;
  beforeAll(async () => {
    store = await startSwiftStore({ buckets });
  }, 180_000);
  afterAll(async () => {
    await store?.stop();
  });
  return () => {
    if (!store) throw new Error('Swift has not started');
    return store;
  };
}
