// What the services expect from any implementation of the cloud ports, as one Jest suite.
// It talks to the ports only, plus a small harness for what a test must steer (the network,
// slow confirmations, refused paths, time), so another implementation can be run through
// it by writing its own harness. Each test works below its own collection names.
import { ServerTimestamp, Timestamp, type DocumentSnapshot } from '../common/ports/cloud';
import type { CloudPorts } from '../app/platform/platform';
import { settle } from './test_support';

/**
 * The ports sit directly on the harness, so a test calls h.documents or h.auth as a service would
 * and uses the methods below only to steer conditions or play the other side.
 */
export interface CloudContractHarness extends Omit<CloudPorts, 'cloudApp'> {
  /** The store's notion of now, in milliseconds. */
  now(): number;
  /** Moves time forward (or waits that long on a real clock). */
  advance(ms: number): Promise<void>;
  /**
   * While offline, writes must stay pending and documents already seen must stay readable; going
   * back online lets the pending writes confirm.
   */
  setOffline(offline: boolean): void;
  /** Makes every write confirm only after `ms`; 0 restores prompt confirmation. */
  setSlowWrites(ms: number): void;
  /** Makes every read take `ms`. */
  setSlowReads(ms: number): void;
  /** Makes every operation below `path` fail. */
  failPath(path: string): void;
  /** Sets a value of the realtime database as the desktop companion would. */
  setRealtime(path: string, value: unknown): Promise<void>;
  /** The account that the next Google chooser picks; null closes it. */
  chooseGoogleAccount(account: { uid: string; email: string; displayName: string | null } | null): void;
  /**
   * The handler's uid is that of the signed-in caller, or null when nobody is signed in. An error
   * it throws must reach the caller with its message.
   */
  registerFunction(
    name: string,
    handler: (data: Record<string, unknown>, context: { uid: string | null }) => Promise<Record<string, unknown>>,
  ): void;
  dispose(): Promise<void>;
}

/** Whether `promise` has settled by now, without waiting for it. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  // The flag turns true on rejection as well as success. Handling both outcomes also keeps a
  // rejected promise from being reported as unhandled by this chain.
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Promise callbacks cannot run before this function yields, so the flag would still be false
  // here even for a promise that settled long ago.
  await settle(5);
  return settled;
}

/**
 * Declares the suite for one implementation. Each test gets its own harness and name prefix, so
 * switches such as offline or slow writes do not leak from one test into the next.
 */
export function runCloudContract(name: string, makeHarness: () => Promise<CloudContractHarness>): void {
  describe(`cloud ports: ${name}`, () => {
    let h: CloudContractHarness;
    let prefix: string;
    let run = 0;

    beforeEach(async () => {
      h = await makeHarness();
      // The real time separates runs against a store that keeps its data, and the counter
      // separates tests that start within the same millisecond.
      prefix = `contract_${Date.now().toString(36)}_${run++}`;
    });

    afterEach(async () => {
      await h.dispose();
    });

    const col = (name: string) => `${prefix}_${name}`;

    describe('documents', () => {
      it('sets with and without merge, updates existing documents only, deletes and adds', async () => {
        const path = `${col('docs')}/a`;
        await h.documents.set(path, { keep: 1, nested: { x: 1, y: 2 }, drop: 'me' });
        // Merging reaches into nested maps: y goes from 2 to 3 while its neighbour x survives, and
        // top-level fields that are not mentioned stay.
        await h.documents.set(path, { nested: { y: 3 }, added: true }, { merge: true });
        expect((await h.documents.get(path)).data()).toEqual({
          keep: 1,
          nested: { x: 1, y: 3 },
          drop: 'me',
          added: true,
        });

        // Without merge the whole document is replaced, so every field from the writes above must
        // be gone.
        await h.documents.set(path, { only: 'this' });
        expect((await h.documents.get(path)).data()).toEqual({ only: 'this' });

        // A dotted key in an update is a path into a map, so this creates deep with field 5 inside
        // it and not a field named "deep.field".
        await h.documents.update(path, { only: 'that', 'deep.field': 5 });
        expect((await h.documents.get(path)).data()).toEqual({ only: 'that', deep: { field: 5 } });

        // The failed update must not create the document as a side effect. AuthService.updateUser
        // counts on this rejection for a missing profile.
        await expect(h.documents.update(`${col('docs')}/missing`, { a: 1 })).rejects.toThrow();
        expect((await h.documents.get(`${col('docs')}/missing`)).exists).toBe(false);

        await h.documents.delete(path);
        // Reading an absent document resolves to a snapshot with exists false instead of
        // rejecting; AuthService.createOrUpdateUser recognises a first sign-in this way.
        const gone = await h.documents.get(path);
        expect(gone.exists).toBe(false);
        expect(gone.data()).toBeUndefined();

        const id = await h.documents.add(col('added'), { n: 1 });
        const added = await h.documents.get(`${col('added')}/${id}`);
        expect(added.id).toBe(id);
        expect(added.data()).toEqual({ n: 1 });
      });

      it('resolves server timestamps when written and keeps timestamps to the microsecond', async () => {
        const path = `${col('times')}/t`;
        const before = h.now();
        await h.documents.set(path, {
          at: ServerTimestamp.instance,
          exact: new Timestamp(1_700_000_000, 123_456_789),
          date: new Date(1_700_000_000_250),
        });
        // Time moves on between write and read to show when the server timestamp was fixed. A
        // store that filled it in on reading would give at least before + 5000 and fail the upper
        // bound below.
        await h.advance(5_000);
        const data = (await h.documents.get(path)).data()!;
        expect(data.at).toBeInstanceOf(Timestamp);
        const at = (data.at as Timestamp).toMillis();
        expect(at).toBeGreaterThanOrEqual(before);
        expect(at).toBeLessThan(before + 5_000);
        // The nanoseconds are cut, not rounded: 123_456_789 becomes 123_456_000, where rounding
        // would give 123_457_000.
        expect(data.exact).toEqual(new Timestamp(1_700_000_000, 123_456_000));
        // A plain Date comes back as a Timestamp, so readers need to handle only that one type.
        expect((data.date as Timestamp).toMillis()).toBe(1_700_000_000_250);
      });

      it('hands out copies: changing what was read changes nothing stored', async () => {
        const path = `${col('copies')}/c`;
        const written = { list: [1, 2], map: { a: 1 } };
        await h.documents.set(path, written);
        // Both directions are tried: first the object that was written is changed, then the one
        // that was read. Neither the 3 nor the 99 may show up in the last read.
        written.list.push(3);
        const first = (await h.documents.get(path)).data()!;
        (first.map as Record<string, number>).a = 99;
        expect((await h.documents.get(path)).data()).toEqual({ list: [1, 2], map: { a: 1 } });
      });

      it('refuses a value the store cannot keep', async () => {
        // An undefined field has to be refused aloud; dropping it silently would hide a mistake in
        // the caller's data.
        await expect(h.documents.set(`${col('bad')}/x`, { a: undefined })).rejects.toThrow(/undefined/);
      });
    });

    describe('queries', () => {
      async function seed(): Promise<void> {
        // Eleven documents of two owners; "u1" has 1..9 at increasing times, one lacks the time.
        for (let i = 1; i <= 9; i++) {
          await h.documents.set(`${col('visits')}/v${i}`, {
            userId: 'u1',
            n: i,
            createdAt: Timestamp.fromMillis(i * 1000),
          });
        }
        // Newer than all of u1's documents, so a query that ignored the owner filter would list it
        // first when sorted by descending time.
        await h.documents.set(`${col('visits')}/other`, {
          userId: 'u2',
          n: 100,
          createdAt: Timestamp.fromMillis(50_000),
        });
        await h.documents.set(`${col('visits')}/untimed`, { userId: 'u1', n: 0 });
      }

      it('filters by equality, orders, limits and continues after a cursor', async () => {
        await seed();
        // The first page passes startAfter as undefined, which must mean the same as giving no
        // cursor. Later pages pass the last snapshot of the page before, and reading resumes just
        // after it.
        const page = (startAfter?: DocumentSnapshot) =>
          h.documents.query(col('visits'), {
            where: [{ field: 'userId', op: '==', value: 'u1' }],
            orderBy: [{ field: 'createdAt', direction: 'desc' }],
            limit: 4,
            startAfter,
          });
        const seen: number[][] = [];
        let cursor: DocumentSnapshot | undefined;
        for (;;) {
          const result = await page(cursor);
          seen.push(result.docs.map((d) => d.data()!.n as number));
          // A page shorter than the limit is the last one. Nine timed documents give pages of 4, 4
          // and 1; a total divisible by four would take one more, empty page to end the loop.
          if (result.docs.length < 4) break;
          cursor = result.docs[result.docs.length - 1];
        }
        // The untimed document is not part of a result ordered by time.
        expect(seen).toEqual([[9, 8, 7, 6], [5, 4, 3, 2], [1]]);
      });

      // Each row gives the field, the value sought and the expected ids. The timestamp row passes
      // a new object, so equality has to go by value and not by identity.
      it.each([
        ['number', 'n', 3, ['v3']],
        ['text', 'userId', 'u2', ['other']],
        ['timestamp', 'createdAt', Timestamp.fromMillis(2000), ['v2']],
        ['nothing equal', 'userId', 'nobody', []],
      ])('matches equality on a %s', async (_kind, field, value, ids) => {
        await seed();
        const result = await h.documents.query(col('visits'), { where: [{ field, op: '==', value }] });
        // The query names no order, so the ids are sorted before they are compared.
        expect(result.docs.map((d) => d.id).sort()).toEqual(ids);
      });

      it('orders ascending with ties broken by document id', async () => {
        // Written before a on purpose: a store that broke ties by insertion order would answer c,
        // b, a and fail.
        await h.documents.set(`${col('ties')}/b`, { k: 1 });
        await h.documents.set(`${col('ties')}/a`, { k: 1 });
        await h.documents.set(`${col('ties')}/c`, { k: 0 });
        const result = await h.documents.query(col('ties'), { orderBy: [{ field: 'k', direction: 'asc' }] });
        expect(result.docs.map((d) => d.id)).toEqual(['c', 'a', 'b']);
      });
    });

    describe('live snapshots', () => {
      it('gives the current state later, then every write in order, until unsubscribed', async () => {
        const path = `${col('live')}/d`;
        const seen: (number | null)[] = [];
        const stop = h.documents.onSnapshot(path, (s) => seen.push(s.exists ? (s.data()!.v as number) : null));
        // Like the hosted SDK, nothing arrives within the call itself.
        expect(seen).toEqual([]);
        // Lets the first state, a missing document recorded as null, arrive before the first
        // write; otherwise the leading null could be lost.
        await settle(5);
        await h.documents.set(path, { v: 1 });
        await h.documents.update(path, { v: 2 });
        // Writes the value already stored. A snapshot is still due for it, which is why 2 appears
        // twice in the expected list.
        await h.documents.set(path, { v: 2 });
        await settle(5);
        await h.documents.delete(path);
        await settle(5);
        stop();
        // Comes after unsubscribing, so 3 must not appear.
        await h.documents.set(path, { v: 3 });
        await settle(5);
        expect(seen).toEqual([null, 1, 2, 2, null]);
      });

      it('reports a refused path to the error listener', async () => {
        // The refusal is set on the collection and has to cover the documents below it as well.
        h.failPath(col('secret'));
        const errors: Error[] = [];
        const next = jest.fn();
        h.documents.onSnapshot(`${col('secret')}/d`, next, (e) => errors.push(e));
        await settle(5);
        expect(next).not.toHaveBeenCalled();
        expect(errors).toHaveLength(1);
      });
    });

    describe('switches', () => {
      it('offline keeps writes pending but visible, and applies them in order when back online', async () => {
        const known = `${col('off')}/known`;
        await h.documents.set(known, { v: 0 });
        // Reads the document while online, so that the client has certainly seen it before the
        // connection goes.
        await h.documents.get(known);
        h.setOffline(true);

        // Not awaited, because the promise stays pending until the store is back online; awaiting
        // it here would hang the test.
        const first = h.documents.set(known, { v: 1 });
        const second = h.documents.set(`${col('off')}/new`, { v: 2 });
        expect(await isSettled(first)).toBe(false);
        expect((await h.documents.get(known)).data()).toEqual({ v: 1 });
        expect((await h.documents.get(`${col('off')}/new`)).data()).toEqual({ v: 2 });
        // Queries must take in pending writes too: known sorts by its unconfirmed value 1, and new
        // exists only locally so far.
        const offlineQuery = await h.documents.query(col('off'), { orderBy: [{ field: 'v', direction: 'asc' }] });
        expect(offlineQuery.docs.map((d) => d.id)).toEqual(['known', 'new']);

        h.setOffline(false);
        await Promise.all([first, second]);
        expect((await h.documents.get(known)).data()).toEqual({ v: 1 });
      });

      it('offline fails reads of documents this client never saw', async () => {
        await h.documents.set(`${col('off2')}/seen`, { v: 1 });
        h.setOffline(true);
        // A document never seen cannot be told from an absent one while offline, so the read has
        // to reject and not answer with exists false. The client's own earlier write is enough to
        // count as seen.
        await expect(h.documents.get(`${col('off2')}/never`)).rejects.toThrow();
        await expect(h.documents.get(`${col('off2')}/seen`)).resolves.toMatchObject({ exists: true });
        h.setOffline(false);
      });

      it('slow writes do not confirm within their delay, then do', async () => {
        h.setSlowWrites(10_000);
        const write = h.documents.set(`${col('slow')}/s`, { v: 1 });
        const other = h.documents.set(`${col('slow')}/t`, { v: 2 });
        await h.advance(2_000);
        expect(await isSettled(write)).toBe(false);
        // The write shows locally while it waits for confirmation.
        expect((await h.documents.get(`${col('slow')}/s`)).data()).toEqual({ v: 1 });
        // Brings the total to 11 seconds, past the 10-second delay. Both writes must be confirmed
        // by then, so their delays run side by side and do not add up to 20 seconds.
        await h.advance(9_000);
        await expect(Promise.all([write, other])).resolves.toEqual([undefined, undefined]);
        h.setSlowWrites(0);
      });

      it('a read slower than its time limit rejects; one without a limit waits', async () => {
        await h.documents.set(`${col('slowread')}/r`, { v: 1 });
        h.setSlowReads(3_000);
        const limited = h.documents.get(`${col('slowread')}/r`, { timeoutMs: 1_000 });
        const patient = h.documents.get(`${col('slowread')}/r`);
        // The handlers are attached before time moves, because the rejection falls due at 1000 ms
        // while the advance is still under way and would otherwise count as unhandled.
        const limitedOutcome = limited.then(
          () => 'resolved',
          () => 'rejected',
        );
        // 3500 ms lies past both the 1000 ms limit and the 3000 ms read time, so one advance
        // decides both reads.
        await h.advance(3_500);
        expect(await limitedOutcome).toBe('rejected');
        expect((await patient).exists).toBe(true);
      });

      it('a refused path fails every operation there and nowhere else', async () => {
        h.failPath(col('denied'));
        await expect(h.documents.get(`${col('denied')}/x`)).rejects.toThrow();
        await expect(h.documents.set(`${col('denied')}/x`, { a: 1 })).rejects.toThrow();
        await expect(h.documents.query(col('denied'), {})).rejects.toThrow();
        // A sibling collection with the same prefix still works, so the refusal must match the
        // path and not just its beginning.
        await expect(h.documents.set(`${col('allowed')}/x`, { a: 1 })).resolves.toBeUndefined();
      });
    });

    describe('realtime database', () => {
      it('gives the current value, then every change, until unsubscribed', async () => {
        const path = `${prefix}/status/u1`;
        // Set before anyone listens, so the first value seen has to be the current one and not a
        // later change.
        await h.setRealtime(path, { state: 'online' });
        const seen: unknown[] = [];
        const stop = h.realtime.onValue(path, (v) => seen.push(v));
        await settle(5);
        await h.setRealtime(path, { state: 'offline' });
        await settle(5);
        // Null removes the value, and the listener has to be told so with null.
        await h.setRealtime(path, null);
        await settle(5);
        stop();
        await h.setRealtime(path, { state: 'online' });
        await settle(5);
        expect(seen).toEqual([{ state: 'online' }, { state: 'offline' }, null]);
      });
    });

    describe('callable functions and sign-in', () => {
      it('calls with the signed-in user as context, as data that crossed the wire', async () => {
        const contexts: (string | null)[] = [];
        h.registerFunction(`${prefix}_echo`, async (data, context) => {
          contexts.push(context.uid);
          // The cast only satisfies the declared type; a real Date is returned. It must arrive as
          // ISO text, as it would after passing through JSON.
          return { got: data, at: new Date(0) as unknown as string };
        });
        const anonymous = await h.functions.call(`${prefix}_echo`, { a: 1 });
        expect(anonymous).toEqual({ got: { a: 1 }, at: '1970-01-01T00:00:00.000Z' });

        h.chooseGoogleAccount({ uid: 'u-1', email: 'rao@example.com', displayName: 'Rao' });
        const account = await h.googleSignIn.signIn();
        // Signing in takes two steps: the chooser gives an account with tokens, and only those
        // tokens sign the user in to the auth port.
        const user = await h.auth.signInWithGoogleCredential(account!.idToken!, account!.accessToken);
        expect(user).toMatchObject({ uid: 'u-1', email: 'rao@example.com', displayName: 'Rao' });
        expect(h.auth.currentUser()?.uid).toBe('u-1');
        await h.functions.call(`${prefix}_echo`, {});

        await h.auth.signOut();
        expect(h.auth.currentUser()).toBeNull();
        // The first call came before the sign-in and the second after it, so the context follows
        // the auth state at the time of each call.
        expect(contexts).toEqual([null, 'u-1']);
      });

      it('rejects an unknown function, a thrown backend error and a call past its time limit', async () => {
        await expect(h.functions.call(`${prefix}_nothing`, {})).rejects.toThrow();
        h.registerFunction(`${prefix}_broken`, async () => {
          throw new Error('backend exploded');
        });
        await expect(h.functions.call(`${prefix}_broken`, {})).rejects.toThrow(/exploded/);

        // Answers only after a minute, far past the caller's limit of one second. The timer is
        // unreferenced so that it does not keep the Node process alive after the tests.
        h.registerFunction(
          `${prefix}_slow`,
          () => new Promise((resolve) => setTimeout(() => resolve({}), 60_000).unref()),
        );
        const slow = h.functions.call(`${prefix}_slow`, {}, { timeoutMs: 1_000 });
        const outcome = slow.then(
          () => 'resolved',
          () => 'rejected',
        );
        await h.advance(1_500);
        expect(await outcome).toBe('rejected');
      });

      it('a closed chooser gives null; an unknown credential does not sign in', async () => {
        h.chooseGoogleAccount(null);
        expect(await h.googleSignIn.signIn()).toBeNull();
        // A refused credential must also leave the auth state alone, so the current user is still
        // null afterwards.
        await expect(h.auth.signInWithGoogleCredential('forged-token', null)).rejects.toThrow();
        expect(h.auth.currentUser()).toBeNull();
      });

      it('tells auth-state listeners the current state and every change', async () => {
        const seen: (string | null)[] = [];
        const stop = h.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
        // Gives the signed-out state time to be delivered before the sign-in replaces it; the
        // expected list begins with that null.
        await settle(5);
        h.chooseGoogleAccount({ uid: 'u-2', email: 'a@example.com', displayName: null });
        const account = await h.googleSignIn.signIn();
        await h.auth.signInWithGoogleCredential(account!.idToken!, account!.accessToken);
        await h.auth.signOut();
        await settle(5);
        stop();
        expect(seen).toEqual([null, 'u-2', null]);
      });
    });
  });
}
