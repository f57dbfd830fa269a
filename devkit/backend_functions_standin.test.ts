import { Timestamp } from '../common/ports/cloud';
import { BackendFunctions } from '../app/services/backend_functions';
import { registerBackendStandins } from './backend_functions_standin';
import { MemoryCloud } from './memory_cloud';
import { TestClock } from './test_clock';

let cloud: MemoryCloud;
let backend: BackendFunctions;
let state: ReturnType<typeof registerBackendStandins>;

const metadata = { hostname: 'DESK', os: 'Windows', osVersion: '11', ip: '192.168.1.9', port: 3511 };

beforeEach(() => {
  cloud = new MemoryCloud({ clock: new TestClock(0) });
  state = registerBackendStandins(cloud);
  backend = new BackendFunctions({ functions: cloud.functions });
  // The pairing handlers look this document up and answer not-found without it, so s1 is the one
  // session id they accept.
  cloud.documents.serverSet('pairing_sessions/s1', { hostname: 'DESK' });
});

describe('searchUserSurveys stand-in', () => {
  it("answers the caller's matching surveys, newest first, with ISO text dates", async () => {
    const visit = (id: string, userId: string, vehicleNumber: string, ms: number) =>
      cloud.documents.serverSet(`visits/${id}`, {
        visitId: id,
        userId,
        vehicleNumber,
        ownerName: 'Rao',
        createdAt: Timestamp.fromMillis(ms),
        updatedAt: Timestamp.fromMillis(ms),
      });
    visit('A', 'u1', 'MH-12-AB-1', 1_000);
    visit('B', 'u1', 'MH 12 CD 2', 2_000);
    // This one matches the query and is newer than A and B, so it would come first if the search
    // did not filter by user.
    visit('C', 'u2', 'MH12', 3_000);
    visit('D', 'u1', 'KA01', 4_000);
    cloud.auth.signInAs({ uid: 'u1' });
    // Both sides are reduced to lower-case letters and digits: MH-12-AB-1 becomes mh12ab1 and MH
    // 12 CD 2 becomes mh12cd2, which both contain mh12, while ka01 does not.
    const result = await backend.searchUserSurveys({ query: 'mh12' });
    expect(result.surveys).toEqual([
      expect.objectContaining({ visitId: 'B', createdAt: '1970-01-01T00:00:02.000Z' }),
      expect.objectContaining({ visitId: 'A', updatedAt: '1970-01-01T00:00:01.000Z' }),
    ]);
  });

  it('refuses a caller who is not signed in', async () => {
    await expect(backend.searchUserSurveys({ query: 'mh' })).rejects.toThrow(/unauthenticated/);
  });
});

describe('pairing stand-ins', () => {
  it('authorizes a known session and hands out a new token per call', async () => {
    cloud.auth.signInAs({ uid: 'u1' });
    const first = await backend.authorizeDesktopSession({ sessionId: 's1', deviceMetadata: metadata });
    const second = await backend.generateDesktopPairingToken({ sessionId: 's1' });
    const third = await backend.generateDesktopPairingToken({ sessionId: 's1' });
    const tokens = [first.token, second.token, third.token];
    expect(new Set(tokens).size).toBe(3);
    expect(state.tokens.map((t) => [t.token, t.uid, t.via])).toEqual([
      [tokens[0], 'u1', 'authorize'],
      [tokens[1], 'u1', 'generate'],
      [tokens[2], 'u1', 'generate'],
    ]);
    expect(state.authorizedSessions.get('s1')).toEqual({ uid: 'u1', deviceMetadata: metadata });
  });

  it.each([
    ['an empty session id', 'u1', ''],
    ['an unknown session id', 'u1', 'nope'],
    ['a session of another surveyor', 'u2', 's1'],
    ['a signed-out caller', null, 's1'],
  ])('refuses %s', async (_case, uid, sessionId) => {
    cloud.auth.signInAs({ uid: 'u1' });
    // Gives s1 an owner first. Without this the u2 row would be accepted, since a session nobody
    // has authorized is open to any signed-in caller.
    await backend.authorizeDesktopSession({ sessionId: 's1', deviceMetadata: metadata });
    if (uid) cloud.auth.signInAs({ uid });
    else await cloud.auth.signOut();
    await expect(backend.generateDesktopPairingToken({ sessionId })).rejects.toThrow();
    await expect(backend.authorizeDesktopSession({ sessionId, deviceMetadata: metadata })).rejects.toThrow();
  });
});
