/*
 * Starts a real cloud server on a temporary data folder for each test and drives it over HTTP and
 * WebSocket, checking which data each signed-in account can reach and what survives a restart.
 * Most traffic goes through ServedCloud clients, in places with the app's real sign-in and survey
 * services on top, while malformed requests go out by raw fetch and raw sockets. The tests share
 * the server, its folder and the list of opened clients, which the hooks renew and tear down. What
 * the server really holds is checked through server.admin or the SQLite file, so that a refusal
 * seen by a client is also proved to have left the stored data alone.
 */
import Database from 'better-sqlite3';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';

import { AuthService } from '../common/services/auth_service';
import { systemClock } from '../app/platform/native/clock';
import { ServerTimestamp, type DocumentSnapshot } from '../common/ports/cloud';
import {
  ServedCloud,
  type ChooserAccount,
  type SessionStorageLike,
  type SocketConstructor,
} from '../app/platform/web/served_cloud';
import { MemoryTextStore, TypedKeyValueStore } from '../app/platform/key_value_codec';
import { MAX_REQUEST_BYTES } from '../app/platform/web/served_cloud_wire';
import { BackendFunctions } from '../app/services/backend_functions';
import { MobileAuthService } from '../app/services/mobile_auth_service';
import { SurveyService } from '../app/services/survey_service';
import { MAX_FEEDBACK_RECORD_BYTES, READY_MADE_ACCOUNTS, startCloudServer, type CloudServer } from './cloud_server';
import { MemoryLog } from './memory_log';
import { FakeDeviceLocale } from './node_platform';

/**
 * Two different surveyors. The access tests sign in one of them and let the other try to reach
 * that account's data, so the two must stay distinct entries of the ready-made list.
 */
const ASHA = READY_MADE_ACCOUNTS[0].email;
const RAVI = READY_MADE_ACCOUNTS[1].email;
/**
 * Given to the server at its start; requests to the /admin routes must repeat it in the
 * x-admin-secret header, and a different value there is answered with 403.
 */
const ADMIN_SECRET = 'admin-secret-of-this-test';
/** The authorization secret of a pairing code, and the hash of it its session document holds. */
const CODE_SECRET = 'Zm9yLXRoZS1waG9uZS10aGF0LXNjYW5uZWQtdGhlLWNvZGU';
/**
 * Lower-case hex SHA-256 of the secret's text. A desktop writes only this hash into its session
 * document, and the phone presents CODE_SECRET itself when it authorizes the session; a later test
 * shows that presenting the hash is refused.
 */
const CODE_SECRET_HASH = crypto.createHash('sha256').update(CODE_SECRET).digest('hex');

/**
 * Browser-style session storage held in memory. Handing one instance to two clients in turn
 * carries the signed-in session from the first to the second, like a page reload, and the public
 * map lets a test check that nothing is left after a session has ended.
 */
class MapStorage implements SessionStorageLike {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key must read as null, as in the browser's own Storage, while Map.get gives
    // undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Turns a callback into a promise with a deadline. The timer is set before register runs, so a
 * callback that fires at once still finds a timer to clear. Only the first call of done counts,
 * because a settled promise ignores later ones. On a timeout the promise rejects with the name of
 * what was awaited, but whatever register subscribed stays subscribed until its client is closed.
 */
function waitFor<T>(what: string, ms: number, register: (done: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not arrive within ${ms} ms`)), ms);
    register((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

let dataDir: string;
let server: CloudServer;
/**
 * Every client made through client() is listed here, so that a test that fails halfway still has
 * its connections closed.
 */
let clients: ServedCloud[];

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-cloud-server-'));
  // No port or clock is passed, so the address must be read from server.url, and the tests run on
  // the server's default clock unless they start their own server.
  server = await startCloudServer({ dataDir, adminSecret: ADMIN_SECRET });
  clients = [];
});

afterEach(async () => {
  // Clients are closed before the server stops, and the folder goes last, once the server no
  // longer has its database open in it.
  for (const client of clients) client.close();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens one more client of the running server. The address is read from server.url at the call, so
 * a client made after a restart reaches the new process state and not the stopped server. Without
 * storage the client keeps no session, and without an account to choose its chooser answers null.
 */
function client(options: { storage?: SessionStorageLike; choose?: ChooserAccount | null; url?: string } = {}) {
  const cloud = new ServedCloud({
    url: options.url ?? server.url,
    WebSocket: WebSocket as unknown as SocketConstructor,
    storage: options.storage ?? null,
    // Answers the account chooser without any screen: the same account each time, or null for
    // nobody chosen.
    chooseAccount: async () => options.choose ?? null,
  });
  clients.push(cloud);
  return cloud;
}

/** A surveyor's phone: the real sign-in and survey services over one client of the server. */
async function surveyor(email: string, options: { storage?: SessionStorageLike; url?: string } = {}) {
  // The chooser is bound to this one e-mail, so the Google sign-in further down always ends in the
  // account that the test asked for.
  const cloud = client({ ...options, choose: { email, displayName: null } });
  const log = new MemoryLog();
  const authService = new AuthService({ auth: cloud.auth, documents: cloud.documents, clock: systemClock, log });
  const auth = new MobileAuthService({
    authService,
    googleSignIn: cloud.googleSignIn,
    deviceLocale: new FakeDeviceLocale('hi_IN'),
    keyValue: new TypedKeyValueStore(new MemoryTextStore()),
    log,
  });
  // The survey service is the real one, with an empty cache of its own for each surveyor. Whatever
  // a second client of the same account lists must therefore have come from the server and not
  // from memory shared between the two.
  const surveys = new SurveyService({
    documents: cloud.documents,
    // A browser client holds no captures of its own.
    media: { getMediaCountBySurveyId: async () => 0, deleteMediaBySurveyId: async () => {} },
    backend: new BackendFunctions({ functions: cloud.functions }),
    clock: systemClock,
    log,
    cache: new Map(),
  });
  // A client whose storage holds a kept session already has a user and is not signed in again,
  // which is how the restart test comes back with its old token. Otherwise the sign-in must
  // succeed right here, so that a failure shows at this line and not as a missing uid later.
  if (!cloud.auth.currentUser()) expect(await auth.signInWithGoogle()).not.toBeNull();
  return { cloud, auth, authService, surveys, log, uid: cloud.auth.currentUser()!.uid };
}

/**
 * Sends a raw request around ServedCloud, which would not produce these malformed ones. The body
 * is text and not an object, so that broken JSON can be sent exactly as written. It is dropped for
 * GET, because fetch throws on a GET request with a body.
 */
async function post(route: string, body: string, headers: Record<string, string> = {}, method = 'POST') {
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: method === 'GET' ? undefined : body,
  });
  const text = await response.text();
  // The parse throws on anything but JSON, so each call also checks that the server answers errors
  // in JSON and not as plain text or a page.
  return { status: response.status, body: JSON.parse(text) as { error?: { code: string; message: string } } };
}

describe('clients of one served cloud, with the real services', () => {
  it('a survey opened on one client is listed, read and searched on another client of the same surveyor', async () => {
    const phone = await surveyor(ASHA);
    await phone.surveys.createSurvey('SRV-MH12AB1234', phone.uid, 'MH-12-AB-1234', 'Rao');

    const browser = await surveyor(ASHA);
    // Two separate sign-ins with one e-mail must give the same uid; the listing below asks for
    // surveys by that uid and would come back empty otherwise.
    expect(browser.uid).toBe(phone.uid);
    const page = await browser.surveys.getSurveysPage(browser.uid, null);
    expect(page.surveys.map((s) => [s.visitId, s.vehicleNumber, s.ownerName])).toEqual([
      ['SRV-MH12AB1234', 'MH-12-AB-1234', 'Rao'],
    ]);
    expect((await browser.surveys.getSurvey('SRV-MH12AB1234'))?.userId).toBe(phone.uid);
    // The search runs as a callable on the server, over the caller's own surveys.
    expect((await browser.surveys.searchSurveys(browser.uid, 'mh 12')).map((s) => s.visitId)).toEqual([
      'SRV-MH12AB1234',
    ]);
    // The sign-in wrote the profile, with the language of the phone that signed in.
    expect(await browser.authService.getUserModel(browser.uid)).toMatchObject({ email: ASHA, language: 'hi' });
    // Service failures may be logged and replaced by cached data, so the log is checked too: an
    // empty problem list shows that the results above did not come from such a fallback.
    expect(browser.log.problems()).toEqual([]);
  });

  it('a document change and a realtime value reach a listening client within a second', async () => {
    const phone = await surveyor(ASHA);
    const desktop = client();
    await desktop.signInWithEmail(ASHA);
    const devicePath = `users/${phone.uid}/devices/desktop`;

    const seen: (string | null)[] = [];
    const values: unknown[] = [];
    // Placeholders that do nothing. The waits below replace them with their own done callbacks, so
    // the listeners can be registered first and reach whichever function is current when a value
    // arrives.
    let onlineSeen: (ms: number) => void = () => {};
    let valueSeen: (ms: number) => void = () => {};
    let start = 0;
    phone.cloud.documents.onSnapshot(devicePath, (s: DocumentSnapshot) => {
      seen.push((s.data()?.status as string | undefined) ?? null);
      if (s.data()?.status === 'online') onlineSeen(Date.now() - start);
    });
    phone.cloud.realtime.onValue(`status/${phone.uid}`, (value) => {
      values.push(value);
      if (value !== null) valueSeen(Date.now() - start);
    });
    // Both listeners must have delivered their first, empty state before anything is written.
    // Otherwise the write could be part of the first delivery, and seen would hold only 'online'
    // and not null followed by 'online'.
    await waitFor<void>('the first snapshot', 1000, (done) => {
      const poll = () => (seen.length > 0 && values.length > 0 ? done() : setTimeout(poll, 5));
      poll();
    });

    // The waits are set up before the writes, because a value can arrive while the write is still
    // being awaited; a callback installed afterwards would miss it and the test would time out.
    const docArrived = waitFor<number>('the device document', 1000, (done) => (onlineSeen = done));
    const valueArrived = waitFor<number>('the realtime value', 1000, (done) => (valueSeen = done));
    // The time is taken just before the first write, so the figures include the request itself.
    // Sender and receiver share one process and one clock: a start of 5000 and an arrival at 5040
    // give 40 ms. The realtime figure also contains the whole document write that comes before it.
    start = Date.now();
    await desktop.documents.set(devicePath, { status: 'online', lastSeen: ServerTimestamp.instance }, { merge: true });
    await desktop.setRealtime(`status/${phone.uid}`, { state: 'online' });
    expect(await docArrived).toBeLessThan(1000);
    expect(await valueArrived).toBeLessThan(1000);
    // Exact lists and not just the last value: a listener that delivered the same state twice, or
    // an in-between one, would fail here.
    expect(seen).toEqual([null, 'online']);
    expect(values).toEqual([null, { state: 'online' }]);
  });
});

describe('live snapshots of one client', () => {
  it('give the stored state first, then a merge made before the server answered, with the stored fields kept', async () => {
    const phone = await surveyor(ASHA);
    const desktop = client();
    await desktop.signInWithEmail(ASHA);
    const devicePath = `users/${phone.uid}/devices/desktop`;
    await desktop.documents.set(devicePath, { hostname: 'OFFICE-PC', status: 'online' });

    const seen: unknown[] = [];
    // Offline, the merge waits in this client while the listener waits for the server's first answer.
    phone.cloud.documents.offline = true;
    phone.cloud.documents.onSnapshot(devicePath, (s) => seen.push(s.data() ?? null));
    // Kept as a promise and not awaited, since the merge is held in the client until offline is
    // switched off further down; awaiting it here would stop the test before any snapshot is
    // checked.
    const merge = phone.cloud.documents.set(devicePath, { status: 'disconnected' }, { merge: true });
    await waitFor<void>('the merged snapshot', 2000, (done) => {
      const poll = () => (seen.length >= 3 ? done() : setTimeout(poll, 5));
      poll();
    });
    expect(seen).toEqual([
      { hostname: 'OFFICE-PC', status: 'online' },
      { status: 'disconnected' },
      { hostname: 'OFFICE-PC', status: 'disconnected' },
    ]);
    phone.cloud.documents.offline = false;
    // Only when this settles has the held merge reached the server, so the stored document can be
    // compared after it and not before.
    await merge;
    expect(server.admin.getDocument(devicePath)).toEqual({ hostname: 'OFFICE-PC', status: 'disconnected' });
  });
});

describe('access rules', () => {
  it("refuses a surveyor every read and write of another surveyor's data with permission-denied, changing nothing", async () => {
    const ravi = await surveyor(RAVI);
    const b = ravi.uid;
    await ravi.cloud.documents.set(`user_uploads/${b}/files/f1`, { fileName: 'a.jpg', status: 'uploaded' });
    await ravi.surveys.createSurvey('SRV-RAVI1', b, 'KA01AB0001', 'Iyer');
    await ravi.cloud.setRealtime(`status/${b}`, { state: 'online' });
    // Read through server.admin, which is not subject to the access rules, so the same three
    // documents can be compared at the end whoever is signed in.
    const before = {
      profile: server.admin.getDocument(`users/${b}`),
      upload: server.admin.getDocument(`user_uploads/${b}/files/f1`),
      survey: server.admin.getDocument('visits/SRV-RAVI1'),
    };

    const asha = await surveyor(ASHA);
    const a = asha.uid;
    const docs = asha.cloud.documents;
    // Each attempt is a function and not a running promise, so that they go one after another and
    // none rejects before the loop is there to catch it. The queries matter as much as the single
    // reads: a listing filtered to the other surveyor's uid and a listing with no filter must both
    // be refused as a whole, not answered with fewer rows.
    const cases: [string, () => Promise<unknown>][] = [
      ["read B's profile", () => docs.get(`users/${b}`)],
      ["change B's profile", () => docs.set(`users/${b}`, { language: 'en' }, { merge: true })],
      ["read B's upload record", () => docs.get(`user_uploads/${b}/files/f1`)],
      ['add an upload record under B', () => docs.set(`user_uploads/${b}/files/f2`, { status: 'uploaded' })],
      ["list B's upload records", () => docs.query(`user_uploads/${b}/files`, {})],
      ["read B's survey", () => docs.get('visits/SRV-RAVI1')],
      ["take over B's survey", () => docs.set('visits/SRV-RAVI1', { userId: a }, { merge: true })],
      ["delete B's survey", () => docs.delete('visits/SRV-RAVI1')],
      ["list B's surveys", () => docs.query('visits', { where: [{ field: 'userId', op: '==', value: b }] })],
      ['list every survey', () => docs.query('visits', {})],
      ["open a survey in B's name", () => docs.set('visits/SRV-NEW', { userId: b, vehicleNumber: 'X' })],
      ['change the app configuration', () => docs.set('config/app_downloads', { windowsUrl: 'https://evil.test' })],
      ['read the feedback', () => docs.get('feedback/any')],
      ["set B's realtime status", () => asha.cloud.setRealtime(`status/${b}`, { state: 'offline' })],
    ];
    for (const [name, attempt] of cases) {
      // An attempt that wrongly succeeds resolves to its own name, so the failure message says
      // which case got through.
      await expect(attempt().then(() => name)).rejects.toMatchObject({ code: 'permission-denied' });
    }

    // The refusal must come through the listener's error callback. A delivered value also ends the
    // wait, with an Error that has no code, so the comparison below fails at once and clearly
    // instead of after the two-second timeout.
    const listenErrors = await Promise.all([
      waitFor<Error>('the document listener error', 2000, (done) =>
        docs.onSnapshot(`users/${b}`, () => done(new Error('a snapshot was delivered')), done),
      ),
      waitFor<Error>('the realtime listener error', 2000, (done) =>
        asha.cloud.realtime.onValue(`status/${b}`, () => done(new Error('a value was delivered')), done),
      ),
    ]);
    expect(listenErrors.map((e) => (e as { code?: string }).code)).toEqual(['permission-denied', 'permission-denied']);

    // The survey service falls back to its own cache and logs the refusal: none of B's surveys show.
    expect((await asha.surveys.getSurveysPage(b, null)).surveys).toEqual([]);
    expect(asha.log.contexts('surveys.page_failed').map((c) => c.error)).toEqual([
      expect.stringContaining('permission-denied'),
    ]);

    // Refusals alone would not show that nothing was written first, so the stored state is
    // compared as well, and the documents that the attempts tried to add must not exist.
    expect({
      profile: server.admin.getDocument(`users/${b}`),
      upload: server.admin.getDocument(`user_uploads/${b}/files/f1`),
      survey: server.admin.getDocument('visits/SRV-RAVI1'),
    }).toEqual(before);
    expect(server.admin.getDocument('visits/SRV-NEW')).toBeUndefined();
    expect(server.admin.getDocument(`user_uploads/${b}/files/f2`)).toBeUndefined();
    expect(server.admin.getRealtime(`status/${b}`)).toEqual({ state: 'online' });
  });

  it("lets every signed-in surveyor add feedback in their own name and read the app configuration; a session is its creator's until authorized", async () => {
    const asha = await surveyor(ASHA);
    const desktop = client();
    await desktop.signInWithEmail('desktop-office@devices.kelvora.test');
    // The desktop signs in with an account of its own and stores only the hash of the secret; as
    // the creator it can read the session before any phone has authorized it.
    await desktop.documents.set('pairing_sessions/S1', {
      hostname: 'OFFICE-PC',
      status: 'waiting',
      authSecretHash: CODE_SECRET_HASH,
    });

    const response = await post(
      '/admin/documents/set',
      JSON.stringify({ path: 'config/app_downloads', data: { windowsUrl: 'https://downloads.example.test/k.exe' } }),
      { 'x-admin-secret': ADMIN_SECRET },
    );
    expect(response.status).toBe(200);
    const wrongSecret = await post('/admin/documents/set', JSON.stringify({ path: 'config/app_downloads', data: {} }), {
      'x-admin-secret': 'guessed',
    });
    expect(wrongSecret.status).toBe(403);

    // Both fields must match the signed-in account for a record to be accepted; the refused cases
    // below change or drop one or both of them.
    const own = { userId: asha.uid, userEmail: ASHA };
    const id = await asha.cloud.documents.add('feedback', { ...own, category: 'suggestion', message: 'More Hindi' });
    expect(server.admin.getDocument(`feedback/${id}`)).toMatchObject({ message: 'More Hindi' });
    await asha.cloud.documents.add('creator_contacts', { ...own, purpose: 'Call me' });
    expect((await asha.cloud.documents.get('config/app_downloads')).data()).toEqual({
      windowsUrl: 'https://downloads.example.test/k.exe',
    });
    const ravi = await surveyor(RAVI);
    for (const collection of ['feedback', 'creator_contacts']) {
      // The same records are tried against both collections. In the last case the message alone is
      // already MAX_FEEDBACK_RECORD_BYTES long, so with the user fields around it the record is
      // over the limit, whatever the exact way of counting.
      const refused: [string, Record<string, unknown>][] = [
        ["in another surveyor's name", { userId: ravi.uid, userEmail: RAVI, message: 'x' }],
        ['with another e-mail', { userId: asha.uid, userEmail: RAVI, message: 'x' }],
        ['without a name', { message: 'x' }],
        ['as "anonymous"', { userId: 'anonymous', userEmail: '', message: 'x' }],
        ['over the size limit', { ...own, message: 'x'.repeat(MAX_FEEDBACK_RECORD_BYTES) }],
      ];
      for (const [name, record] of refused) {
        await expect(
          asha.cloud.documents.add(collection, record).then(() => `${collection} ${name}`),
        ).rejects.toMatchObject({ code: 'permission-denied' });
      }
    }
    // Before a phone authorizes it, only the desktop that opened it reads the session.
    await expect(asha.cloud.documents.get('pairing_sessions/S1')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await desktop.documents.get('pairing_sessions/S1')).data()).toMatchObject({ hostname: 'OFFICE-PC' });

    // Feedback is add-only: it cannot be read back or changed, and a session only by its two sides.
    await expect(asha.cloud.documents.get(`feedback/${id}`)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(asha.cloud.documents.set(`feedback/${id}`, { message: 'changed' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The same kind of merge is accepted further down, once this account has authorized the
    // session, so the refusal here rests on the missing authorization and not on the shape of the
    // write.
    await expect(
      asha.cloud.documents.set('pairing_sessions/S1', { token: 'x' }, { merge: true }),
    ).rejects.toMatchObject({ code: 'permission-denied' });

    // Authorizing the session makes the phone its second writer; without Swift the upload callables say so.
    await asha.cloud.functions.call('authorizeDesktopSession', {
      sessionId: 'S1',
      authSecret: CODE_SECRET,
      deviceMetadata: { hostname: 'OFFICE-PC', os: 'Linux', osVersion: '6', ip: '', port: 3511 },
    });
    await asha.cloud.documents.set('pairing_sessions/S1', { paired: true, token: 'desktop-token' }, { merge: true });
    // The token is for the desktop alone, and gone from the document once it has been read.
    expect((await asha.cloud.documents.get('pairing_sessions/S1')).data()).not.toHaveProperty('token');
    // This read hands the token over, and the checks after it depend on it having happened: the
    // phone's own read just before must hide the token but leave it in place, or the desktop would
    // find nothing here.
    expect((await desktop.documents.get('pairing_sessions/S1')).data()).toMatchObject({ token: 'desktop-token' });
    // The removal may finish after the read has been answered, so the stored document is looked at
    // a moment later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.admin.getDocument('pairing_sessions/S1')).not.toHaveProperty('token');
    expect((await asha.cloud.documents.get('pairing_sessions/S1')).data()).toMatchObject({ hostname: 'OFFICE-PC' });
    await expect(ravi.cloud.documents.get('pairing_sessions/S1')).rejects.toMatchObject({ code: 'permission-denied' });
    // Authorized by one surveyor, the session is no other's to authorize or to write.
    await expect(
      ravi.cloud.functions.call('authorizeDesktopSession', {
        sessionId: 'S1',
        authSecret: CODE_SECRET,
        deviceMetadata: { hostname: 'X', os: 'Linux', osVersion: '6', ip: '', port: 3511 },
      }),
    ).rejects.toMatchObject({ code: 'functions/permission-denied' });
    await expect(
      ravi.cloud.documents.set('pairing_sessions/S1', { token: 'ravi-token' }, { merge: true }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // The refused write must not have left its token behind for the desktop to pick up.
    expect(server.admin.getDocument('pairing_sessions/S1')).not.toHaveProperty('token');
    // This server was started without any upload storage, so the callable must fail with a code
    // the app can tell apart from a refusal, and with a message that names what is absent.
    await expect(
      asha.cloud.functions.call('startR2MultipartUpload', { fileName: 'a.jpg', contentType: 'image/jpeg' }),
    ).rejects.toMatchObject({ code: 'functions/unavailable', message: expect.stringContaining('Swift') });
  });
});

describe('sign-in', () => {
  it('refuses a token the server did not issue, and a kept session it does not know ends at start-up', async () => {
    const asha = await surveyor(ASHA);
    const storage = new MapStorage();
    // Writes the kept session exactly as a client would, under the client's own storage key, but
    // with a token the server never issued. The uid is a real one, so only the token can be the
    // reason for the refusals below.
    storage.setItem(
      'tessaro.servedCloud.session',
      JSON.stringify({ token: 'made-up-token', user: { uid: asha.uid, email: ASHA } }),
    );
    const forged = client({ storage });
    // The client takes up the kept session as it is, without asking the server, so a user is shown
    // until start-up checks the session. The requests below show that the server does not go by
    // this.
    expect(forged.auth.currentUser()?.uid).toBe(asha.uid);

    await expect(forged.documents.get(`users/${asha.uid}`)).rejects.toMatchObject({ code: 'unauthenticated' });
    // Callables report the same refusal with a 'functions/' prefix, whereas document calls and
    // listeners give the bare code.
    await expect(forged.functions.call('searchUserSurveys', { query: 'x' })).rejects.toMatchObject({
      code: 'functions/unauthenticated',
    });
    const listenError = await waitFor<Error>('the listener error', 2000, (done) =>
      forged.documents.onSnapshot(`users/${asha.uid}`, () => done(new Error('delivered')), done),
    );
    expect((listenError as { code?: string }).code).toBe('unauthenticated');
    expect(
      (
        await post('/documents/get', JSON.stringify({ path: 'config/app_downloads' }), {
          authorization: 'Bearer made-up-token',
        })
      ).status,
    ).toBe(401);

    // Start-up checks the kept session with the server. For an unknown token it must clear both
    // the user in memory and the stored copy, or the next start would show the same user again.
    await forged.cloudApp.initializeApp();
    expect(forged.auth.currentUser()).toBeNull();
    expect(storage.items.size).toBe(0);

    await expect(forged.signInWithCustomToken('made-up-token')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    // A Google id token signs in once.
    const account = await forged.googleSignIn.accountFor({ email: RAVI, displayName: null });
    // The first use spends the id token, so the same call repeated with nothing changed must fail.
    // The pairing tokens differ: the restart test signs in twice with one of them.
    await forged.auth.signInWithGoogleCredential(account.idToken!, null);
    await expect(forged.auth.signInWithGoogleCredential(account.idToken!, null)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  it('signs out on the server too: the old token no longer works', async () => {
    const asha = await surveyor(ASHA);
    const storage = new MapStorage();
    const browser = client({ storage });
    await browser.signInWithEmail(ASHA);
    // Copied out while the session is still stored, so that it can be sent again by hand after the
    // sign-out, when the client itself no longer would.
    const token = (JSON.parse(storage.getItem('tessaro.servedCloud.session')!) as { token: string }).token;
    await asha.auth.signOut();
    await browser.auth.signOut();
    expect(browser.auth.currentUser()).toBeNull();
    const again = await post('/documents/get', JSON.stringify({ path: `users/${asha.uid}` }), {
      authorization: `Bearer ${token}`,
    });
    expect(again).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
  });
});

describe('state across a restart', () => {
  it('keeps the surveys, profiles, uploads, the pairing and the sessions in its data folder', async () => {
    const storage = new MapStorage();
    const phone = await surveyor(ASHA, { storage });
    await phone.surveys.createSurvey('SRV-KA05MN0001', phone.uid, 'KA05MN0001', 'Gowda');
    await phone.cloud.documents.set(`user_uploads/${phone.uid}/files/m1`, { fileName: 'p.jpg', status: 'uploaded' });

    const desktop = client();
    await desktop.signInWithEmail('desktop-office@devices.kelvora.test');
    await desktop.documents.set('pairing_sessions/S9', {
      hostname: 'OFFICE-PC',
      status: 'waiting',
      authSecretHash: CODE_SECRET_HASH,
    });
    // The returned token is held in a variable and never stored by the test, so its use after the
    // restart depends only on what the server has kept.
    const { token } = await phone.cloud.functions.call('authorizeDesktopSession', {
      sessionId: 'S9',
      authSecret: CODE_SECRET,
      deviceMetadata: { hostname: 'OFFICE-PC', os: 'Linux', osVersion: '6', ip: '', port: 3511 },
    });
    await phone.cloud.documents.set(
      `users/${phone.uid}/devices/desktop`,
      { status: 'paired', sessionId: 'S9', hostname: 'OFFICE-PC' },
      { merge: true },
    );
    await desktop.signInWithCustomToken(token as string);
    await desktop.setRealtime(`status/${phone.uid}`, { state: 'online' });
    // The old clients are closed and forgotten before the server stops, so that none of them is
    // closed a second time by the hook or tries to reach a server that is gone.
    for (const c of clients) c.close();
    clients = [];
    await server.stop();

    // Started on the same folder, and assigned to the shared variable so that the helpers and the
    // closing hook work with the new server from here on.
    server = await startCloudServer({ dataDir, adminSecret: ADMIN_SECRET });
    // The same browser storage: still signed in, with a session the new server process knows.
    const again = await surveyor(ASHA, { storage });
    // This call drops a session that the server does not know, as the sign-in tests show. The user
    // still being there afterwards therefore proves that the token itself outlived the restart,
    // and not merely the browser's copy of it.
    await again.cloud.cloudApp.initializeApp();
    expect(again.cloud.auth.currentUser()?.uid).toBe(phone.uid);
    expect((await again.surveys.getSurvey('SRV-KA05MN0001'))?.ownerName).toBe('Gowda');
    expect((await again.cloud.documents.get(`user_uploads/${phone.uid}/files/m1`)).data()).toMatchObject({
      status: 'uploaded',
    });
    expect((await again.cloud.documents.get(`users/${phone.uid}/devices/desktop`)).data()).toMatchObject({
      status: 'paired',
      sessionId: 'S9',
    });
    expect((await again.cloud.documents.get('pairing_sessions/S9')).data()).toMatchObject({ hostname: 'OFFICE-PC' });
    // Realtime values are kept across the restart like documents, so the last status a desktop set
    // is still there before it connects again.
    expect(server.admin.getRealtime(`status/${phone.uid}`)).toEqual({ state: 'online' });

    // The desktop's token still signs it in as the surveyor, and the session stays the surveyor's.
    const desktopAgain = client();
    expect((await desktopAgain.signInWithCustomToken(token as string)).uid).toBe(phone.uid);
    const ravi = await surveyor(RAVI);
    // The secret is the right one, so the refusal can only come from the kept fact that the
    // session was already authorized.
    await expect(
      ravi.cloud.functions.call('authorizeDesktopSession', {
        sessionId: 'S9',
        authSecret: CODE_SECRET,
        deviceMetadata: { hostname: 'X', os: 'Linux', osVersion: '', ip: '', port: 3511 },
      }),
    ).rejects.toMatchObject({ code: 'functions/permission-denied' });
  });
});

describe('bad input', () => {
  it('answers malformed requests with a clear 4xx error and changes nothing', async () => {
    const asha = await surveyor(ASHA);
    // Reaches into the client's private session for its token, because the raw requests need a
    // valid one: without it they could be refused for the sign-in and never get to the check under
    // test.
    const token = (asha.cloud.auth as unknown as { session: { token: string } }).session.token;
    const auth = { authorization: `Bearer ${token}` };
    const write = (p: string) => JSON.stringify({ writes: [{ path: p, kind: 'set', data: { a: 1 } }] });
    const own = `users/${asha.uid}`;
    // A second, read-only connection to the server's own database file sees all document rows,
    // including those that no client may read. The fixed order by path makes the two listings
    // comparable.
    const db = new Database(path.join(dataDir, 'cloud.db'), { readonly: true });
    const documents = () => db.prepare('SELECT path, data FROM documents ORDER BY path').all();
    const before = documents();

    // Each row holds a name, method, route, body, expected status and expected code. The oversized
    // body is one byte over the limit. The batch pairs a good write with a malformed one, and the
    // comparison after the loop shows that the good one was not stored either. The deep value is
    // built as text with 150 nested objects, and all paths but the deliberately wrong ones lie
    // under the caller's own profile, so that permissions are not what refuses them.
    const cases: [string, string, string, string, number, string][] = [
      ['malformed JSON', 'POST', '/documents/get', '{"path": ', 400, 'invalid-argument'],
      ['a body that is no object', 'POST', '/documents/get', '[1, 2]', 400, 'invalid-argument'],
      ['an unknown route', 'POST', '/documents/rename', '{}', 404, 'not-found'],
      ['an unknown callable', 'POST', '/functions/dropDatabase', '{}', 404, 'not-found'],
      ['an unknown method', 'PUT', '/documents/get', '{}', 405, 'invalid-argument'],
      ['a read sent as GET', 'GET', '/documents/write', '', 405, 'invalid-argument'],
      ['a body over the limit', 'POST', '/documents/write', 'x'.repeat(MAX_REQUEST_BYTES + 1), 413, 'invalid-argument'],
      ['a ".." segment', 'POST', '/documents/write', write(`${own}/../../visits/x`), 400, 'invalid-argument'],
      ['a "." segment', 'POST', '/documents/write', write(`${own}/./x/y`), 400, 'invalid-argument'],
      ['an empty segment', 'POST', '/documents/write', write(`users//devices/desktop`), 400, 'invalid-argument'],
      ['a leading slash', 'POST', '/documents/write', write(`/${own}/devices/desktop`), 400, 'invalid-argument'],
      [
        'a collection path as a document',
        'POST',
        '/documents/get',
        JSON.stringify({ path: 'visits' }),
        400,
        'invalid-argument',
      ],
      [
        'a batch with one malformed write',
        'POST',
        '/documents/write',
        JSON.stringify({
          writes: [
            { path: `${own}/notes/n1`, kind: 'set', data: { a: 1 } },
            { path: `${own}/notes/n2`, kind: 'rename', data: {} },
          ],
        }),
        400,
        'invalid-argument',
      ],
      [
        'an unreadable timestamp',
        'POST',
        '/documents/write',
        JSON.stringify({
          writes: [{ path: `${own}/notes/n3`, kind: 'set', data: { at: { __type: 'timestamp', seconds: 'soon' } } }],
        }),
        400,
        'invalid-argument',
      ],
      [
        'values nested too deep',
        'POST',
        '/documents/write',
        `{"writes":[{"path":"${own}/notes/n4","kind":"set","data":${'{"a":'.repeat(150)}1${'}'.repeat(150)}}]}`,
        400,
        'invalid-argument',
      ],
      [
        'a realtime path that climbs',
        'POST',
        '/realtime/set',
        JSON.stringify({ path: `status/${asha.uid}/..`, value: 1 }),
        400,
        'invalid-argument',
      ],
    ];
    for (const [name, method, route, body, status, code] of cases) {
      const answer = await post(route, body, auth, method);
      // The case name is part of both compared objects only so that a failure shows which row it
      // was.
      expect({ name, status: answer.status, code: answer.body.error?.code }).toEqual({ name, status, code });
      expect(answer.body.error?.message).toEqual(expect.any(String));
    }
    // An Authorization header of another scheme is refused, not treated as if no header had been
    // sent.
    expect((await post('/documents/get', '{}', { authorization: 'Basic abc' })).status).toBe(401);
    expect(documents()).toEqual(before);
    db.close();

    // The socket answers a request it cannot serve and keeps serving good ones.
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
    const replies: { id: number | null; type: string; code?: string }[] = [];
    socket.on('message', (data) => replies.push(JSON.parse(data.toString()) as (typeof replies)[number]));
    await new Promise((resolve) => socket.once('open', resolve));
    // Three requests go out back to back, two bad and one good. Each carries its own id, which the
    // answer repeats, so the test can tell which request an error belongs to.
    socket.send(JSON.stringify({ type: 'listenDoc', id: 1, path: `${own}/../x/y`, token }));
    socket.send(JSON.stringify({ type: 'launch', id: 2 }));
    socket.send(JSON.stringify({ type: 'listenDoc', id: 3, path: own, token }));
    await waitFor<void>('the socket replies', 2000, (done) => {
      const poll = () => (replies.length >= 3 ? done() : setTimeout(poll, 5));
      poll();
    });
    socket.close();
    // The replies come in the order of the requests, and the good listener is served after two
    // errors: a request that can be read and has an id costs only an answer, while the messages of
    // the next test cost the connection.
    expect(replies.map((r) => [r.id, r.type, r.code])).toEqual([
      [1, 'error', 'invalid-argument'],
      [2, 'error', 'invalid-argument'],
      [3, 'doc', undefined],
    ]);
  });

  it.each([
    ['not JSON', () => '{not json'],
    ['JSON without an id', () => JSON.stringify({ type: 'listenDoc', path: 'users/x' })],
    ['over the size limit', () => JSON.stringify({ type: 'listenDoc', id: 1, path: 'x'.repeat(200 * 1024) })],
    ['not valid UTF-8', () => Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ])('a WebSocket message %s closes that socket only; the server serves on', async (_label, message) => {
    const asha = await surveyor(ASHA);
    const bad = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
    await new Promise((resolve) => bad.once('open', resolve));
    const closed = new Promise<number>((resolve) => bad.once('close', (code) => resolve(code)));
    // The socket is an EventEmitter, which throws on an 'error' event that has no listener, so a
    // connection cut off by the server could otherwise end the test run.
    bad.on('error', () => {});
    bad.send(message());
    // In the WebSocket protocol 1007 stands for data that does not fit its type, 1009 for a
    // message that is too big, and 1006 is what a client reports when the connection ended without
    // a close frame. Which of them arrives depends on the message and on how quickly the
    // connection goes down, so any of the three will do.
    expect([1007, 1009, 1006]).toContain(await closed);

    // A client that was listening all along, and a new request, are still served.
    await asha.cloud.documents.set(`users/${asha.uid}`, { language: 'hi' }, { merge: true });
    expect((await asha.cloud.documents.get(`users/${asha.uid}`)).data()).toMatchObject({ language: 'hi' });
    expect((await post('/health', '', {}, 'GET')).status).toBe(200);
  });
});

describe('the pairing rules a deployment copies', () => {
  const metadata = { hostname: 'OFFICE-PC', os: 'Linux', osVersion: '6', ip: '', port: 3511 };

  /** A desktop with a fresh pairing session whose code carries CODE_SECRET. */
  async function desktopWithSession(sessionId: string) {
    // The account is derived from the session id, so two sessions in one test belong to two
    // different desktops: S3 and S4 get separate accounts. The returned client is the creator of
    // the session and keeps its right to read it.
    const desktop = client();
    await desktop.signInWithEmail(`desktop-${sessionId.toLowerCase()}@devices.kelvora.test`);
    await desktop.documents.set(`pairing_sessions/${sessionId}`, {
      hostname: 'OFFICE-PC',
      status: 'waiting',
      authSecretHash: CODE_SECRET_HASH,
    });
    return desktop;
  }

  it.each([
    ['the session id alone (a bare code)', undefined],
    ['a guessed secret', 'guessed-secret'],
    ['the hash the document holds', CODE_SECRET_HASH],
  ])(
    "refuses a stranger's authorization with %s, and the phone that scanned the code still pairs",
    async (_n, secret) => {
      await desktopWithSession('S2');
      const ravi = await surveyor(RAVI);
      await expect(
        ravi.cloud.functions.call('authorizeDesktopSession', {
          sessionId: 'S2',
          deviceMetadata: metadata,
          ...(secret === undefined ? {} : { authSecret: secret }),
        }),
      ).rejects.toMatchObject({ code: 'functions/permission-denied' });
      // A refused authorization must not make the caller a party to the session, so reading it
      // stays refused as well.
      await expect(ravi.cloud.documents.get('pairing_sessions/S2')).rejects.toMatchObject({
        code: 'permission-denied',
      });

      // The refused attempt must not have used up the session: the one authorization it allows is
      // still open to the phone with the right secret.
      const asha = await surveyor(ASHA);
      const { token } = await asha.cloud.functions.call('authorizeDesktopSession', {
        sessionId: 'S2',
        authSecret: CODE_SECRET,
        deviceMetadata: metadata,
      });
      expect(typeof token).toBe('string');
      // Once: not again, not even with the secret, not even by the same phone.
      for (const phone of [ravi, asha]) {
        await expect(
          phone.cloud.functions.call('authorizeDesktopSession', {
            sessionId: 'S2',
            authSecret: CODE_SECRET,
            deviceMetadata: metadata,
          }),
        ).rejects.toMatchObject({ code: 'functions/permission-denied' });
      }
    },
  );

  it('refuses a session authorized more than 10 minutes after the desktop made it', async () => {
    // The server from the setup hook runs on the ordinary clock, so it is replaced by one whose
    // clock the test can move. The closing hook then stops the new one.
    await server.stop();
    // Milliseconds added to the real time. The clock function reads the variable at each call, so
    // assigning to it moves the running server's time without waiting or restarting.
    let ahead = 0;
    server = await startCloudServer({ dataDir, clock: { ...systemClock, now: () => Date.now() + ahead } });
    await desktopWithSession('S3');
    await desktopWithSession('S4');
    const asha = await surveyor(ASHA);
    // Both sessions were made with no offset. At 9 minutes, 540,000 ms, S4 is still inside the
    // limit of 600,000 ms and pairs, which shows that the moved clock alone does not break the
    // call.
    ahead = 9 * 60_000;
    await asha.cloud.functions.call('authorizeDesktopSession', {
      sessionId: 'S4',
      authSecret: CODE_SECRET,
      deviceMetadata: metadata,
    });
    // 601,000 ms, one second past the limit. The secret is correct and the session was never
    // authorized, so S3 is refused for its age alone, with a code of its own that differs from a
    // wrong secret.
    ahead = 10 * 60_000 + 1000;
    await expect(
      asha.cloud.functions.call('authorizeDesktopSession', {
        sessionId: 'S3',
        authSecret: CODE_SECRET,
        deviceMetadata: metadata,
      }),
    ).rejects.toMatchObject({ code: 'functions/deadline-exceeded' });
    await expect(asha.cloud.documents.get('pairing_sessions/S3')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("ends every session of the account at the surveyor's sign-out: other phones, the desktop, its tokens and its pairings", async () => {
    // This client holds the desktop's own account, which opened the session. The client pc further
    // down is signed in as the surveyor by the pairing token, and only that kind of session ends
    // with the surveyor's sign-out.
    const desktop = await desktopWithSession('S5');
    const phone = await surveyor(ASHA);
    const tablet = await surveyor(ASHA);
    const { token } = await phone.cloud.functions.call('authorizeDesktopSession', {
      sessionId: 'S5',
      authSecret: CODE_SECRET,
      deviceMetadata: metadata,
    });
    // A second token for the same pairing, so that one session can be signed out on its own while
    // the first token's session goes on.
    const spare = (await phone.cloud.functions.call('generateDesktopPairingToken', { sessionId: 'S5' })).token;
    const pc = client();
    await pc.signInWithCustomToken(token as string);
    // Registered before the sign-out, with a snapshot callback that does nothing, so the wait ends
    // only through the error callback. It shows that an open listener is told about the end of its
    // session and does not just fall silent.
    const pcListening = waitFor<Error>('the end of the desktop listener', 3000, (done) =>
      pc.documents.onSnapshot(`users/${phone.uid}`, () => {}, done),
    );
    // A desktop signing out of its pairing-token session ends that session only.
    const other = client();
    await other.signInWithCustomToken(spare as string);
    await other.auth.signOut();
    // The phone's other device and the paired desktop must both still work here; otherwise their
    // refusals after the next sign-out would prove nothing.
    await expect(tablet.cloud.documents.get(`users/${phone.uid}`)).resolves.toBeDefined();
    await expect(pc.documents.get(`users/${phone.uid}`)).resolves.toBeDefined();

    // Called on the phone's sign-in service, this one ends the whole account's sessions, unlike
    // the sign-out of the pairing-token session above.
    await phone.auth.signOut();

    expect(((await pcListening) as { code?: string }).code).toBe('unauthenticated');
    await expect(pc.documents.get(`users/${phone.uid}`)).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(tablet.cloud.documents.get(`users/${phone.uid}`)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    // The pairing token signed in pc earlier in this test, so its refusal now comes from the
    // sign-out and not from a bad token.
    await expect(client().signInWithCustomToken(token as string)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    // Signed in again, the phone's old pairing gives no token and its session is no longer its to read.
    const again = await surveyor(ASHA);
    // The new sign-in is valid and has the same uid, so the refusal shows that the pairing itself
    // is gone: the phone must scan a code again before it can get desktop tokens.
    await expect(again.cloud.functions.call('generateDesktopPairingToken', { sessionId: 'S5' })).rejects.toMatchObject({
      code: 'functions/permission-denied',
    });
    await expect(again.cloud.documents.get('pairing_sessions/S5')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The session document is not deleted. The desktop that made it signed in with its own
    // account, which the surveyor's sign-out does not touch, so it can still read the document.
    expect((await desktop.documents.get('pairing_sessions/S5')).exists).toBe(true);
  });
});
