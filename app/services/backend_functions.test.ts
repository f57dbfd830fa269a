/*
 * Checks the typed wrapper around the cloud functions against an in-memory cloud. Each test
 * registers an answer under a function's name or makes the cloud fail, calls the matching method,
 * and compares the result with what the cloud recorded. Between them the tests cover what is sent,
 * with which time limit and as which user, and how good, malformed and failing answers reach the
 * caller. Cloud and backend are new for each test, so the list of calls starts empty.
 */
import { MemoryCloud } from '../../devkit/memory_cloud';
import { TestClock } from '../../devkit/test_clock';
import { BackendFunctions } from './backend_functions';

let cloud: MemoryCloud;
let backend: BackendFunctions;

beforeEach(() => {
  cloud = new MemoryCloud({ clock: new TestClock(0) });
  cloud.auth.signInAs({ uid: 'u1' });
  backend = new BackendFunctions({ functions: cloud.functions });
});

const metadata = { hostname: 'DESK', os: 'Windows', osVersion: '11', ip: '192.168.1.9', port: 3511 };

describe('BackendFunctions', () => {
  // The columns are the function's name, the call, the data that must be sent, the time limit in
  // milliseconds, the raw answer and the result expected from it. An undefined limit means the
  // call is recorded without one. Answer and result differ in two rows: completing an upload gives
  // nothing back, and a feedback answer with only uploadUrl gets null for key and readUrl.
  it.each([
    [
      'startR2MultipartUpload',
      (b: BackendFunctions) => b.startR2MultipartUpload({ fileName: 'a.jpg', contentType: 'image/jpeg' }),
      { fileName: 'a.jpg', contentType: 'image/jpeg' },
      undefined,
      { uploadId: 'up-1', key: 'k/a.jpg' },
      { uploadId: 'up-1', key: 'k/a.jpg' },
    ],
    [
      'getR2PartUrl',
      (b: BackendFunctions) => b.getR2PartUrl({ key: 'k', uploadId: 'up', partNumber: 2 }),
      { key: 'k', uploadId: 'up', partNumber: 2 },
      undefined,
      { url: 'http://127.0.0.1/p' },
      { url: 'http://127.0.0.1/p' },
    ],
    [
      'completeR2MultipartUpload',
      (b: BackendFunctions) =>
        b.completeR2MultipartUpload({ key: 'k', uploadId: 'up', parts: [{ PartNumber: 1, ETag: 'e1' }] }),
      { key: 'k', uploadId: 'up', parts: [{ PartNumber: 1, ETag: 'e1' }] },
      undefined,
      {},
      undefined,
    ],
    [
      'generateDesktopPairingToken',
      (b: BackendFunctions) => b.generateDesktopPairingToken({ sessionId: 's1' }),
      { sessionId: 's1' },
      undefined,
      { token: 't' },
      { token: 't' },
    ],
    [
      'authorizeDesktopSession',
      (b: BackendFunctions) => b.authorizeDesktopSession({ sessionId: 's1', deviceMetadata: metadata }),
      { sessionId: 's1', deviceMetadata: metadata },
      undefined,
      { token: 't' },
      { token: 't' },
    ],
    [
      'searchUserSurveys',
      (b: BackendFunctions) => b.searchUserSurveys({ query: 'mh' }),
      { query: 'mh' },
      15_000,
      { surveys: [] },
      { surveys: [] },
    ],
    [
      'generateFeedbackUploadUrl',
      (b: BackendFunctions) => b.generateFeedbackUploadUrl({ fileName: 'f.jpg', contentType: 'image/jpeg' }),
      { fileName: 'f.jpg', contentType: 'image/jpeg' },
      60_000,
      { uploadUrl: 'http://127.0.0.1/u' },
      { uploadUrl: 'http://127.0.0.1/u', key: null, readUrl: null },
    ],
  ])(
    '%s sends its arguments with its time limit and reads its result',
    async (name, invoke, sent, timeoutMs, answer, expected) => {
      // Collects the context handed to the registered function, which shows that the call arrived
      // as the user signed in above.
      const seen: { uid: string | null }[] = [];
      cloud.functions.register(name, async (_data, context) => {
        seen.push(context);
        return answer;
      });
      expect(await invoke(backend)).toEqual(expected);
      // The whole list is compared, so a second or repeated call would fail the test too.
      expect(cloud.functions.calls).toEqual([{ name, data: sent, timeoutMs }]);
      expect(seen).toEqual([{ uid: 'u1' }]);
    },
  );

  // These answers lack a value the caller cannot do without, either absent or as an empty text: an
  // upload without its key, a part without its url, a pairing without its token.
  it.each([
    [
      'startR2MultipartUpload',
      { uploadId: 'up' },
      (b: BackendFunctions) => b.startR2MultipartUpload({ fileName: 'a', contentType: 'video/mp4' }),
    ],
    ['getR2PartUrl', { url: '' }, (b: BackendFunctions) => b.getR2PartUrl({ key: 'k', uploadId: 'u', partNumber: 1 })],
    [
      'generateDesktopPairingToken',
      { token: '' },
      (b: BackendFunctions) => b.generateDesktopPairingToken({ sessionId: 's' }),
    ],
    ['generateDesktopPairingToken', {}, (b: BackendFunctions) => b.generateDesktopPairingToken({ sessionId: 's' })],
    [
      'generateFeedbackUploadUrl',
      { key: 'k' },
      (b: BackendFunctions) => b.generateFeedbackUploadUrl({ fileName: 'f', contentType: 'image/jpeg' }),
    ],
  ])('%s rejects the answer %j', async (name, answer, invoke) => {
    cloud.functions.register(name, async () => answer);
    // A text given to toThrow has to occur in the message, so the error must name the function
    // whose answer was unusable.
    await expect(invoke(backend)).rejects.toThrow(name);
  });

  it('reads an absent or empty pairing token of authorizeDesktopSession as no token', async () => {
    // The first two answers are the ones generateDesktopPairingToken rejects above. Here the token
    // is optional, so absent, empty and non-text values all become null and the call still
    // succeeds.
    for (const answer of [{}, { token: '' }, { token: 5 }]) {
      cloud.functions.register('authorizeDesktopSession', async () => answer);
      expect(await backend.authorizeDesktopSession({ sessionId: 's', deviceMetadata: metadata })).toEqual({
        token: null,
      });
    }
  });

  it('passes a backend failure on', async () => {
    // The failure comes from the cloud itself, and its message must reach the caller instead of
    // being swallowed or turned into a result.
    cloud.functions.offline = true;
    await expect(backend.completeR2MultipartUpload({ key: 'k', uploadId: 'u', parts: [] })).rejects.toThrow(
      /unavailable/,
    );
  });

  it('refuses a part number below 1 without calling', async () => {
    // Multipart part numbers begin at 1, so 0 is the nearest value outside the range. The
    // RangeError arrives as a rejected promise, and the empty call list shows that the check comes
    // before anything is sent.
    await expect(backend.getR2PartUrl({ key: 'k', uploadId: 'u', partNumber: 0 })).rejects.toThrow(RangeError);
    expect(cloud.functions.calls).toEqual([]);
  });
});
