// The stand-in desktop as a cloud client in one process with the phone's real pairing and sync
// services over the in-memory cloud: its presence steers the sync status and the pairing runs
// end to end without a screen. devkit/world.test.ts runs it as a process over the served cloud,
// with Swift, for the files that come through the cloud.
import { createHash } from 'node:crypto';
import { decodePairingKey, signedHeaders, smallBodySha256 } from '../app/services/desktop_auth';
import { DesktopClient } from '../app/services/desktop_client';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createServices } from '../app/services/app_services';
import type { MediaDatabaseService } from '../app/services/media_database_service';
import type { PairedDeviceService } from '../app/services/paired_device_service';
import type { SyncService, SyncConnectionStatus } from '../app/services/sync_service';
import { registerBackendStandins, type PairingStandinState } from './backend_functions_standin';
import { startDesktopCompanion, type DesktopCompanion } from './desktop_companion';
import { CloudError, MemoryAuth, MemoryCloud } from './memory_cloud';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { DesktopCloudLink, type DesktopCloud } from './world_desktop';

/**
 * Phone and desktop meet on this account: phoneSignedIn gives it to the phone, and a desktop gets
 * it through signedInAs or through a token made for it.
 */
const UID = 'surveyor-a';

/** The desktop's own sign-in over the in-memory cloud: pairing tokens made by the backend stand-in. */
function desktopCloudOver(
  cloud: MemoryCloud,
  pairing: PairingStandinState,
): DesktopCloud & { auth: MemoryAuth & DesktopCloud['auth'] } {
  // The desktop has an auth of its own, so signing it in or out leaves the phone's sign-in alone.
  // Documents and realtime values go to the cloud the phone uses, which is how each side sees the
  // other.
  const auth = new MemoryAuth();
  return {
    auth: Object.assign(auth, {
      signInWithCustomToken: async (token: string) => {
        const issued = pairing.tokens.find((t) => t.token === token);
        if (!issued) throw new CloudError('auth/invalid-custom-token', 'The custom token is not valid');
        return auth.signInAs({ uid: issued.uid });
      },
    }),
    documents: cloud.documents.newClient(),
    realtime: { set: (p: string, v: unknown) => cloud.realtime.set(p, v) },
  };
}

/**
 * What one test set up and afterEach must take down. The phone's data and root both lie inside
 * sandbox, so removing that one folder clears them.
 */
interface World {
  sandbox: string;
  root: string;
  phone: NodePlatform;
  pairing: PairingStandinState;
  media: MediaDatabaseService;
  paired: PairedDeviceService;
  sync: SyncService;
  desktops: { companion: DesktopCompanion; link: DesktopCloudLink }[];
}

/**
 * world() adds each world here as soon as it is built, so a test that fails halfway is still
 * cleaned up.
 */
const worlds: World[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const w of worlds.splice(0)) {
    for (const d of w.desktops) {
      // Some tests have already stopped the link or closed the companion, so both calls must bear
      // being made twice.
      await d.link.stop();
      await d.companion.close();
    }
    // A sync run still under way has to finish before its services are disposed and its folder is
    // deleted, which is why the removal comes last.
    await w.sync.whenIdle();
    w.sync.dispose();
    w.paired.stopListening();
    w.phone.dispose();
    fs.rmSync(w.sandbox, { recursive: true, force: true });
  }
});

async function world(): Promise<World> {
  const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'world-desktop-'));
  // The phone's clock starts at real time, the same base post() signs with. Tests then move it
  // with clock.advance instead of waiting.
  const phone = createNodePlatform({ dataDir: path.join(sandbox, 'phone'), now: Date.now() });
  const pairing = registerBackendStandins(phone.cloud);
  const services = createServices(phone, {
    sync: {
      cloudUploadModule: () => {
        throw new Error('no files are sent in these tests');
      },
    },
  });
  const { media, pairedDevice: paired, sync } = services;
  const w: World = {
    sandbox,
    root: path.join(sandbox, 'Kelvora'),
    phone,
    pairing,
    media,
    paired,
    sync,
    desktops: [],
  };
  worlds.push(w);
  return w;
}

/** A desktop on `host`; with `lanPort` 3511 the phone's LAN check finds it there. */
async function desktop(
  w: World,
  options: { host: string; controlPort?: number; signedInAs?: string; heartbeatMs?: number },
): Promise<World['desktops'][number]> {
  // Port 0 lets the system choose a free port, so tests read the real one from
  // companion.controlPort. The companion starts first because the link is built around it.
  const companion = await startDesktopCompanion({
    host: options.host,
    controlPort: options.controlPort ?? 0,
    uploadPort: 0,
    rootDir: w.root,
    uid: '',
  });
  const cloud = desktopCloudOver(w.phone.cloud, w.pairing);
  // This has to precede link.start(): the link then starts with an account already signed in.
  // Without signedInAs it starts with a pairing code in pairingPayload.
  if (options.signedInAs) cloud.auth.signInAs({ uid: options.signedInAs });
  // The upload poll interval is one hour (3,600,000 ms), far beyond the 30-second limit of the
  // longest tests, so no repeat poll falls inside one.
  const link = new DesktopCloudLink({
    companion,
    cloud,
    hostname: 'OFFICE-PC',
    os: 'Windows',
    osVersion: '10.0.22631',
    heartbeatMs: options.heartbeatMs,
    uploadPollMs: 3_600_000,
  });
  await link.start();
  const d = { companion, link };
  w.desktops.push(d);
  return d;
}

/**
 * Checks at once, then about every 20 ms. The deadline is looked at after a failed check, so a
 * condition that already holds passes whatever ms is, and a slow check can overrun it. An error
 * thrown by check ends the wait immediately.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function statusBecomes(w: World, expected: SyncConnectionStatus): Promise<void> {
  await until(`status ${expected}`, async () => {
    // Waiting for idle before each read keeps a status from the middle of a sync run from being
    // taken as the result.
    await w.sync.whenIdle();
    return w.sync.currentStatus === expected;
  });
}

/** A POST as the phone sends it: with `key`, under the pairing's MAC. */
async function post(url: string, body?: unknown, key?: string) {
  // The body is serialized once, and the same text is hashed for the MAC and sent, so the two
  // cannot differ. Without a body both get undefined.
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // The signature takes the path without host or port, the current time, and a value made of
  // random characters plus the milliseconds, so that two posts in the same millisecond still
  // differ. Without a key the request goes out unsigned.
  if (key)
    Object.assign(
      headers,
      signedHeaders(
        keyBytes(key),
        'POST',
        new URL(url).pathname,
        Date.now(),
        `n${Math.random().toString(36).slice(2)}${Date.now()}`,
        smallBodySha256(text),
      ),
    );
  return fetch(url, { method: 'POST', headers, body: text });
}

function keyBytes(key: string): Uint8Array {
  // The assertion relies on keys coming from a desktop's code or newPairingKey(); decodePairingKey
  // may return null for other text.
  return decodePairingKey(key)!;
}

function phoneSignedIn(w: World): void {
  w.phone.cloud.auth.signInAs({ uid: UID, email: 'a@surveyors.test' });
}

describe('pairing without a screen', () => {
  test('the phone authorizes the code the desktop shows, hands over the token, and the desktop acts as that surveyor', async () => {
    const w = await world();
    phoneSignedIn(w);
    const d = await desktop(w, { host: '127.0.0.61' });
    const code = d.link.pairingPayload!;
    expect(code).toMatchObject({
      hostname: 'OFFICE-PC',
      os: 'Windows',
      ip: '127.0.0.61',
      port: d.companion.controlPort,
    });
    const session = w.phone.cloud.documents.serverData(`pairing_sessions/${code.sessionId}`);
    expect(session).toMatchObject({
      ip: '127.0.0.61',
      status: 'waiting',
      // The code's secret stays in the code; the document holds only its hash.
      authSecretHash: createHash('sha256').update(code.authSecret).digest('hex'),
    });
    // The secret is 32 bytes written as base64url. The hash above is taken over that text, not
    // over the decoded bytes.
    expect(Buffer.from(code.authSecret, 'base64url')).toHaveLength(32);
    expect(JSON.stringify(session)).not.toContain(code.authSecret);
    // Before pairing the desktop names no account, so no phone hands it a file or a token.
    expect(await (await fetch(`http://127.0.0.61:${d.companion.controlPort}/ping`)).json()).toEqual({
      status: 'online',
    });

    const { token } = await w.phone.functions.call('authorizeDesktopSession', {
      sessionId: code.sessionId,
      deviceMetadata: { hostname: code.hostname, os: code.os, osVersion: code.osVersion, ip: code.ip, port: code.port },
    });
    // The key is the phone's alone: the cloud's session document never holds it.
    expect(code.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A key of 43 base64url characters holds 43 × 6 = 258 bits, just enough for 32 bytes without
    // padding. The document is read again here because authorizing may have changed it.
    expect(JSON.stringify(w.phone.cloud.documents.serverData(`pairing_sessions/${code.sessionId}`))).not.toContain(
      code.key,
    );
    // The unsigned attempt must not use up the token or end the session, because the next post
    // sends the same token with the key and expects 200.
    expect((await post(`http://127.0.0.61:${d.companion.controlPort}/auth/token`, { token })).status).toBe(401);
    const answer = await post(`http://127.0.0.61:${d.companion.controlPort}/auth/token`, { token }, code.key);
    expect(answer.status).toBe(200);

    // No until() is needed: the desktop must have finished signing in by the time it answers 200.
    expect(d.link.signedInUid).toBe(UID);
    expect(d.link.pairingPayload).toBeNull();
    // A caller without the key still learns no uid; the phone with it gets the uid and the proof.
    expect(await (await fetch(`http://127.0.0.61:${d.companion.controlPort}/ping`)).json()).toEqual({
      status: 'online',
    });
    const client = new DesktopClient(w.phone);
    const auth = { kind: 'key', key: keyBytes(code.key!) } as const;
    expect(await client.ping('127.0.0.61', { uid: UID, port: d.companion.controlPort, auth })).toBe(true);
    // Presence is written in three places: the device document, the account's own document and the
    // realtime status. The sessionId ties the device to the code it was paired with.
    expect(w.phone.cloud.documents.serverData(`users/${UID}/devices/desktop`)).toMatchObject({
      status: 'online',
      hostname: 'OFFICE-PC',
      ip: '127.0.0.61',
      sessionId: code.sessionId,
    });
    expect(w.phone.cloud.documents.serverData(`users/${UID}`)).toMatchObject({
      desktop_status: 'online',
      desktop_ip: '127.0.0.61',
    });
    expect(w.phone.cloud.realtime.get(`status/${UID}`)).toMatchObject({ state: 'online' });
  });

  test('a token the backend never made is refused and leaves the desktop waiting', async () => {
    const w = await world();
    const d = await desktop(w, { host: '127.0.0.61' });
    // The post is signed with the right key, so the 401 is about the token and not about a missing
    // signature.
    const answer = await post(
      `http://127.0.0.61:${d.companion.controlPort}/auth/token`,
      { token: 'made-up' },
      d.link.pairingPayload!.key,
    );
    expect(answer.status).toBe(401);
    expect(d.link.signedInUid).toBeNull();
    expect(d.link.pairingPayload).not.toBeNull();
  });

  test('ending the pairing on the desktop is seen by the phone, and the phone ending it signs the desktop out', async () => {
    const w = await world();
    phoneSignedIn(w);
    const d = await desktop(w, { host: '127.0.0.61' });
    const code = d.link.pairingPayload!;
    await w.paired.pairDevice({ ...code, pairedAt: new Date() }, UID, keyBytes(code.key!));
    w.paired.startListening(UID);
    const { token } = await w.phone.functions.call('authorizeDesktopSession', {
      sessionId: code.sessionId,
      deviceMetadata: { hostname: code.hostname, os: code.os, osVersion: code.osVersion, ip: code.ip, port: code.port },
    });
    await post(`http://127.0.0.61:${d.companion.controlPort}/auth/token`, { token }, code.key);
    // The desktop's presence reaches the phone through the cloud at its own pace, so the route is
    // refreshed until it shows.
    await until('the phone to see the desktop online', async () => (await w.sync.route.refresh()).desktopOnline);

    const page = await d.link.servePage();
    const ended: boolean[] = [];
    // The listener is attached before the unpair request, so the false it should report cannot
    // slip by.
    w.paired.pairingStream.listen((value) => ended.push(value));
    // With redirect set to manual, fetch returns the 303 itself instead of following it.
    expect((await fetch(`${page}unpair`, { method: 'POST', redirect: 'manual' })).status).toBe(303);

    await until('the phone to drop the pairing', async () => !(await w.paired.isPaired()));
    expect(ended).toContain(false);
    expect((await w.sync.route.refresh()).desktopOnline).toBe(false);
    expect(d.link.signedInUid).toBeNull();
    const next = (await (await fetch(`${page}pairing.json`)).json()) as { pairing: { sessionId: string } };
    expect(next.pairing.sessionId).not.toBe(code.sessionId);

    // Paired again, then the phone unpairs over the LAN: the desktop stops speaking for that account.
    const again = await w.phone.functions.call('authorizeDesktopSession', {
      sessionId: next.pairing.sessionId,
      deviceMetadata: { hostname: code.hostname, os: code.os, osVersion: code.osVersion, ip: code.ip, port: code.port },
    });
    // The key and the payload on the next line must be read before the token is posted, since a
    // successful sign-in sets pairingPayload to null.
    const nextKey = d.link.pairingPayload!.key!;
    await w.paired.pairDevice({ ...d.link.pairingPayload!, pairedAt: new Date() }, UID, keyBytes(nextKey));
    await post(`http://127.0.0.61:${d.companion.controlPort}/auth/token`, { token: again.token }, nextKey);
    expect(d.link.signedInUid).toBe(UID);
    await w.paired.disconnect();
    await until('the desktop to sign out', () => d.link.signedInUid === null);
    expect(w.phone.cloud.documents.serverData(`users/${UID}/devices/desktop`)?.status).toBe('disconnected');
  });
});

describe('presence as the sync status sees it', () => {
  test('direct while its LAN port answers, cloud while only its presence is up, offline at once when it stops', async () => {
    const w = await world();
    phoneSignedIn(w);
    // On 3511 of its address the phone's LAN check finds it.
    const lan = await desktop(w, { host: '127.0.0.63', controlPort: 3511, signedInAs: UID });
    // Paired by its code earlier: the phone holds the key the desktop proves.
    const key = lan.companion.newPairingKey();
    await w.paired.pairDevice(
      {
        hostname: 'OFFICE-PC',
        os: 'Windows',
        osVersion: '',
        ip: '127.0.0.63',
        port: 3511,
        sessionId: '',
        pairedAt: new Date(),
      },
      UID,
      keyBytes(key),
    );
    w.paired.startListening(UID);
    await w.sync.initialize();
    await statusBecomes(w, 'direct');
    // Stopping the link ends the presence and closing the companion frees the port, so neither
    // route to this desktop is left for the next step.
    await lan.link.stop();
    await lan.companion.close();

    // Its control port is elsewhere, so only the cloud knows it is there (the phone's LAN answer
    // is cached for 30 s, so the cache is dropped as a change of network would).
    await w.phone.keyValue.setInt('lan_checked_at', 0);
    // This desktop writes the same devices/desktop document as the one before it, because that
    // path depends on the account and not on the machine.
    const far = await desktop(w, { host: '127.0.0.64', signedInAs: UID });
    await statusBecomes(w, 'cloud');
    await far.link.stop();
    // The phone's clock is not advanced here, so the change comes from the mark that stop() leaves
    // and not from presence growing old.
    await statusBecomes(w, 'offline');
  }, 30_000);

  test('a desktop that dies without a word leaves cloud once its last sign of life is 180 seconds old', async () => {
    const w = await world();
    phoneSignedIn(w);
    // With an hour between heartbeats, no later one renews the presence written at the start.
    const far = await desktop(w, { host: '127.0.0.64', signedInAs: UID, heartbeatMs: 3_600_000 });
    w.paired.startListening(UID);
    await w.sync.initialize();
    await statusBecomes(w, 'cloud');
    // Gone without its offline mark: the servers close, the cloud keeps its last presence.
    await far.companion.close();

    // After 165 s the last sign of life is still under the 180 s limit, so the status stays cloud.
    // The further 30 s make it 195 s, past the limit, and the status turns offline.
    await w.phone.clock.advance(165_000);
    await w.sync.whenIdle();
    expect(w.sync.currentStatus).toBe('cloud');
    await w.phone.clock.advance(30_000);
    await statusBecomes(w, 'offline');
    // The document still says online, which shows that the phone judged by the age of the presence
    // and that nobody wrote an offline mark.
    expect(w.phone.cloud.documents.serverData(`users/${UID}/devices/desktop`)?.status).toBe('online');
  }, 30_000);
});
