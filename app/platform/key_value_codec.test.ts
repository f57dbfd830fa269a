/*
 * Checks the typed store over an in-memory text store: values come back only through the getter of
 * their own type, and unreadable text counts as absent. Each test builds its own stores, so no
 * keys carry over.
 */
import { MemoryTextStore, TypedKeyValueStore } from './key_value_codec';

describe('TypedKeyValueStore', () => {
  it('reads each value back as the type it was written with, and other types as absent', async () => {
    const texts = new MemoryTextStore();
    const store = new TypedKeyValueStore(texts);
    await store.setBool('flag', true);
    // The text "true" would pass for a boolean if the type were not kept beside the value.
    await store.setString('word', 'true');
    await store.setInt('count', 30);

    expect(await store.getBool('flag')).toBe(true);
    expect(await store.getString('flag')).toBeNull();
    expect(await store.getBool('word')).toBeNull();
    expect(await store.getString('word')).toBe('true');
    expect(await store.getInt('count')).toBe(30);
    expect(await store.getString('count')).toBeNull();
    expect(await store.getInt('missing')).toBeNull();
  });

  it('treats a foreign or broken stored text as absent, and removes keys', async () => {
    const texts = new MemoryTextStore();
    const store = new TypedKeyValueStore(texts);
    // Written past the typed store, so the text lacks the JSON wrapper that its getters expect.
    await texts.setItem('raw', 'not json');
    expect(await store.getString('raw')).toBeNull();
    await store.setString('raw', 'x');
    await store.remove('raw');
    expect(await store.getString('raw')).toBeNull();
  });

  it('refuses to store a fraction as an integer', async () => {
    const store = new TypedKeyValueStore(new MemoryTextStore());
    await expect(store.setInt('days', 7.5)).rejects.toThrow('Not an integer');
  });
});
