/*
 * Checks two digest implementations against each other and runs two secret stores through one
 * sequence of steps. Short inputs are compared with fixed hex digests. The large, overlapping
 * inputs have no fixed digest, so what NobleDigests returns serves as the expected value.
 */
import { MemorySecretStore, NodeDigests } from '../../../devkit/node_security';
import { NobleDigests } from './digests_js';
import { BrowserSecretStore } from './secret_store_web';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('digests of the web build and the devkit agree with the published test vectors', () => {
  const abc = new TextEncoder().encode('abc');
  test.each([
    ['Node', new NodeDigests()],
    ['JavaScript', new NobleDigests()],
  ])('%s', async (_name, digests) => {
    expect(hex(await digests.sha256(abc))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(hex(await digests.md5(abc))).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(hex(await digests.md5(new Uint8Array(0)))).toBe('d41d8cd98f00b204e9800998ecf8427e');
    const a = digests.randomBytes(32);
    expect(a).toHaveLength(32);
    expect(hex(a)).not.toBe(hex(digests.randomBytes(32)));
  });
});

test("the devkit's MD5 of parts (hashed on worker threads) agrees with the web build's, for views into a buffer and many at once", async () => {
  const node = new NodeDigests();
  const noble = new NobleDigests();
  const buffer = new Uint8Array(5 * 1024 * 1024 + 7);
  // Multiplies, then keeps the top byte of the low 32 bits, so the content is repeatable yet
  // varied: i = 0, 1, 2 gives 0, 158, 60.
  for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 2654435761) >>> 24;
  // These views share one buffer at different offsets and lengths, so hashing the whole buffer
  // instead of the view would give a wrong digest.
  const parts = [buffer, buffer.subarray(7), buffer.subarray(3, 3 + 300 * 1024), buffer.subarray(0, 1000)];
  // Starts eight hashes at once, each part twice; Promise.all keeps input order, whichever
  // finishes first.
  const digests = await Promise.all([...parts, ...parts].map((part) => node.md5(part)));
  const expected = await Promise.all(parts.map((part) => noble.md5(part)));
  expect(digests.map(hex)).toEqual([...expected, ...expected].map(hex));
  // The caller keeps its bytes: a part may be sent again after it was hashed.
  expect(buffer.length).toBe(5 * 1024 * 1024 + 7);
});

describe('secret stores keep, replace and forget a secret', () => {
  const memoryStorage = (): Storage => {
    const map = new Map<string, string>();
    return {
      get length() {
        return map.size;
      },
      clear: () => map.clear(),
      getItem: (key) => map.get(key) ?? null,
      key: (index) => [...map.keys()][index] ?? null,
      removeItem: (key) => void map.delete(key),
      setItem: (key, value) => void map.set(key, value),
    };
  };
  // Each row passes a factory, so its store is created inside the test and the first read finds
  // nothing.
  test.each([
    ['memory', () => new MemorySecretStore()],
    ['browser', () => new BrowserSecretStore(memoryStorage())],
  ])('%s', async (_name, make) => {
    const store = make();
    expect(await store.get('pairing.key')).toBeNull();
    await store.set('pairing.key', 'one');
    await store.set('pairing.key', 'two');
    expect(await store.get('pairing.key')).toBe('two');
    await store.remove('pairing.key');
    expect(await store.get('pairing.key')).toBeNull();
  });
});
