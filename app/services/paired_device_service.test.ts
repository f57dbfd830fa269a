/*
 * Exercises PairedDeviceService from pairing to disconnecting, on a simulated platform and, where
 * the local network matters, against a companion desktop that really listens on a loopback
 * address. A pairing lives in the phone's key-value store, in the desktop's device document and in
 * the surveyor's profile, and the tests compare these with each other and with the events of
 * pairingStream. Snapshots and answers arrive asynchronously, so a test that changes a cloud
 * document calls settle() before it looks at the effect. Waiting time belongs to the platform's
 * clock and passes only when a test advances it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startDesktopCompanion, type DesktopCompanion } from '../../devkit/desktop_companion';
import { settle } from '../../devkit/test_support';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { Timestamp } from '../../common/ports/cloud';
import { BackendFunctions } from './backend_functions';
import { DesktopClient } from './desktop_client';
import { LAN_CHECKED_AT_KEY, LAN_IP_KEY, LAN_REACHABLE_KEY } from './lan_discovery_service';
import {
  DESKTOP_IP_KEY,
  DESKTOP_PORT_KEY,
  IS_DESKTOP_PAIRED_KEY,
  PAIRED_HOSTNAME_KEY,
  PAIRED_IP_KEY,
  PairedDeviceService,
  formatDeviceOs,
  type PairedDeviceInfo,
} from './paired_device_service';

const UID = 'surveyor-7';
const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);
/**
 * Lies below PROFILE in the document tree, so a failure set on the profile's path reaches this
 * document too.
 */
const DEVICE = `users/${UID}/devices/desktop`;
const PROFILE = `users/${UID}`;

let platform: NodePlatform;
let service: PairedDeviceService;
let rootDir: string;
let companion: DesktopCompanion | null;
/**
 * Every event in order: true for a pairing or a changed address, false for an unpairing. The
 * number of entries matters as much as the values.
 */
let pairingEvents: boolean[];

beforeEach(() => {
  platform = createNodePlatform({ now: T0 });
  platform.cloud.auth.signInAs({ uid: UID, email: 'rao@example.com' });
  rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'paired-'));
  companion = null;
  service = new PairedDeviceService({
    keyValue: platform.keyValue,
    clock: platform.clock,
    log: platform.log,
    auth: platform.auth,
    documents: platform.documents,
    connectivity: platform.connectivity,
    desktop: new DesktopClient(platform),
    backend: new BackendFunctions(platform),
    secrets: platform.secrets,
  });
  pairingEvents = [];
  // Attached before any test pairs, so that the first event is not missed.
  service.pairingStream.listen((e) => pairingEvents.push(e));
});

// The listener stops before the desktop and the platform go, so no late snapshot is handled during
// the teardown. The token hand-over test closes its desktop itself, so close has to accept a
// second call.
afterEach(async () => {
  service.stopListening();
  await companion?.close();
  platform.dispose();
  fs.rmSync(rootDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick free ports, so a test must take the real one from controlPort after
 * the start. The desktop is kept in companion for afterEach to close.
 */
async function startDesktop(uid = UID): Promise<DesktopCompanion> {
  companion = await startDesktopCompanion({ host: '127.0.0.1', controlPort: 0, uploadPort: 0, rootDir, uid });
  return companion;
}

/**
 * pairedAt lies 5 seconds before T0, which tells the moment kept in the local record from the
 * clock's moment written to the cloud.
 */
function info(overrides: Partial<PairedDeviceInfo> = {}): PairedDeviceInfo {
  return {
    hostname: 'OFFICE-PC',
    os: 'Windows',
    osVersion: '10.0.22631',
    ip: '127.0.0.1',
    port: 3511,
    sessionId: 'sess-1',
    pairedAt: new Date(T0 - 5000),
    ...overrides,
  };
}

/**
 * A function and not a constant, because beforeEach replaces the platform.
 */
const kv = () => platform.keyValue;

describe('pairDevice', () => {
  test('writes the local record, the discovery keys and both cloud documents', async () => {
    platform.cloud.documents.serverSet(PROFILE, { name: 'Rao', language: 'hi' });
    // An arbitrary earlier check time: pairing must leave it as it is, because pairing itself has
    // checked nothing.
    await kv().setInt(LAN_CHECKED_AT_KEY, 1234);
    await service.pairDevice(info({ ip: '192.168.1.20', port: 3512 }), UID);

    expect(await service.getPairedDevice()).toEqual(info({ ip: '192.168.1.20', port: 3512 }));
    expect(await kv().getString(DESKTOP_IP_KEY)).toBe('192.168.1.20');
    expect(await kv().getString(LAN_IP_KEY)).toBe('192.168.1.20');
    expect(await kv().getInt(DESKTOP_PORT_KEY)).toBe(3512);
    // Reachable is discovery's word, after the desktop proved the surveyor's uid on /ping.
    expect(await kv().getBool(LAN_REACHABLE_KEY)).toBeNull();
    expect(await kv().getInt(LAN_CHECKED_AT_KEY)).toBe(1234);

    // pairedAt is T0, the time of the write, and not the T0 - 5000 that was passed in and that the
    // local record keeps.
    expect(platform.cloud.documents.serverData(DEVICE)).toEqual({
      deviceType: 'desktop',
      hostname: 'OFFICE-PC',
      os: 'Windows',
      osVersion: '10.0.22631',
      ip: '192.168.1.20',
      port: 3512,
      sessionId: 'sess-1',
      status: 'paired',
      pairedAt: Timestamp.fromMillis(T0),
      updatedAt: Timestamp.fromMillis(T0),
    });
    // The write merges: name and language, which pairing knows nothing of, must survive it.
    expect(platform.cloud.documents.serverData(PROFILE)).toEqual({
      name: 'Rao',
      language: 'hi',
      desktop_ip: '192.168.1.20',
      desktop_status: 'online',
      desktop_hostname: 'OFFICE-PC',
    });
    expect(pairingEvents).toEqual([true]);
  });

  test('an empty ip writes the record and both documents but none of the address keys', async () => {
    await service.pairDevice(info({ ip: '' }), UID);
    expect(await service.isPaired()).toBe(true);
    for (const key of [DESKTOP_IP_KEY, LAN_IP_KEY]) expect(await kv().getString(key)).toBeNull();
    // The port is left out as well, although 3511 was passed in: without an address it would lead
    // nowhere.
    expect(await kv().getInt(DESKTOP_PORT_KEY)).toBeNull();
    expect(await kv().getBool(LAN_REACHABLE_KEY)).toBeNull();
    expect(platform.cloud.documents.serverData(DEVICE)?.ip).toBe('');
    expect(platform.cloud.documents.serverData(PROFILE)).toEqual({
      desktop_ip: '',
      desktop_status: 'online',
      desktop_hostname: 'OFFICE-PC',
    });
  });

  test('a cloud failure is logged and undoes nothing; an unconfirmed write holds the caller at most 2 s', async () => {
    platform.documents.failPaths.add(PROFILE);
    await service.pairDevice(info(), UID);
    // One failing path gives two warnings, since the device document lies below the profile and
    // both writes fail.
    expect(platform.log.events('pairing.cloud_pair_write_failed')).toHaveLength(2);
    expect(await service.isPaired()).toBe(true);
    expect(pairingEvents).toEqual([true]);

    platform.documents.failPaths.clear();
    // Offline, a write neither fails nor is confirmed. Without a limit on the wait, pairDevice
    // would not return until the connection came back.
    platform.documents.offline = true;
    let done = false;
    const pairing = service.pairDevice(info({ hostname: 'LAPTOP' }), UID).then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    // The clock has to be moved by the full 2,000 ms before the caller is released; settle() alone
    // did not do it.
    await platform.clock.advance(2000);
    await pairing;
    expect(await kv().getString(PAIRED_HOSTNAME_KEY)).toBe('LAPTOP');
    platform.documents.offline = false;
    await settle();
    // The write that was still waiting lands once the store is online, without a second call of
    // pairDevice.
    expect(platform.cloud.documents.serverData(PROFILE)?.desktop_hostname).toBe('LAPTOP');
  });

  test('a record without a pairing moment reads as paired now, with the defaults for missing keys', async () => {
    // Only the flag is set, so every other field shows its default and the pairing moment is the
    // clock's T0.
    await kv().setBool(IS_DESKTOP_PAIRED_KEY, true);
    expect(await service.getPairedDevice()).toEqual({
      hostname: 'Desktop PC',
      os: 'Windows',
      osVersion: '',
      ip: '',
      port: 3511,
      sessionId: '',
      pairedAt: new Date(T0),
    });
    await kv().setBool(IS_DESKTOP_PAIRED_KEY, false);
    // The flag alone decides whether there is a record; false reads as null and not as a record of
    // defaults.
    expect(await service.getPairedDevice()).toBeNull();
  });
});

describe('the presence listener', () => {
  test('a first "disconnected" clears nothing; after "paired" a "disconnected" unpairs and logs it', async () => {
    await service.pairDevice(info({ ip: '' }), UID);
    // Set before listening starts, so the first snapshot carries a state left over from earlier.
    platform.cloud.documents.serverSet(DEVICE, { status: 'disconnected' });
    // Drops the event of the pairing above, so that the last check sees only what the listener
    // caused.
    pairingEvents.length = 0;

    service.startListening(UID);
    await settle();
    // No "paired" has been seen since listening began, so this "disconnected" may be older than
    // the pairing and must not undo it.
    expect(await service.isPaired()).toBe(true);

    // From here on the listener has seen the pairing alive, and the next "disconnected" counts as
    // news.
    platform.cloud.documents.serverSet(DEVICE, { status: 'paired', ip: '' }, { merge: true });
    await settle();
    platform.cloud.documents.serverSet(DEVICE, { status: 'disconnected' }, { merge: true });
    await settle();
    expect(await service.isPaired()).toBe(false);
    expect(await service.getPairedDevice()).toBeNull();
    expect(platform.log.events('pairing.remote_unpair')).toHaveLength(1);
    expect(pairingEvents).toEqual([false]);
  });

  test('a deleted document clears the pairing without the remote-unpair line; "offline" never unpairs', async () => {
    await service.pairDevice(info({ ip: '192.168.1.20' }), UID);
    service.startListening(UID);
    await settle();
    // "offline" tells of the desktop's presence and not of the pairing, so a desktop that is
    // merely switched off stays paired.
    platform.cloud.documents.serverSet(DEVICE, { status: 'offline' }, { merge: true });
    await settle();
    expect(await service.isPaired()).toBe(true);

    platform.cloud.documents.serverDelete(DEVICE);
    await settle();
    expect(await service.isPaired()).toBe(false);
    for (const key of [DESKTOP_IP_KEY, LAN_IP_KEY, PAIRED_IP_KEY]) expect(await kv().getString(key)).toBeNull();
    // The addresses are removed, but reachability is set to false and the check time to 0, so a
    // stale "reachable" cannot outlive the pairing.
    expect(await kv().getBool(LAN_REACHABLE_KEY)).toBe(false);
    expect(await kv().getInt(LAN_CHECKED_AT_KEY)).toBe(0);
    expect(await kv().getInt(DESKTOP_PORT_KEY)).toBe(3511);
    // That line is kept for an explicit "disconnected"; a vanished document clears quietly.
    expect(platform.log.events('pairing.remote_unpair')).toEqual([]);
  });

  // The phone has no pairing of its own here, so the whole record comes from the device document.
  test('a desktop published in the cloud is taken over without its address or a key; the same ip with a new name changes nothing', async () => {
    const desk = await startDesktop();
    service.startListening(UID);
    platform.cloud.documents.serverSet(DEVICE, {
      status: 'online',
      ip: '127.0.0.1',
      hostname: 'DESK',
      port: desk.controlPort + 0.0,
      os: 'Linux',
    });
    await settle();
    expect(await service.getPairedDevice()).toEqual({
      hostname: 'DESK',
      os: 'Linux',
      osVersion: '',
      // The cloud never carries the pairing key, so the address cannot be proven and is not taken.
      ip: '',
      port: desk.controlPort,
      sessionId: '',
      pairedAt: new Date(T0),
    });
    // No key came with the document, so requests to this desktop have nothing to authenticate
    // with.
    expect(await service.desktopAuth()).toEqual({ kind: 'none' });
    expect(await kv().getString(LAN_IP_KEY)).toBeNull();
    // The record keeps the published port, but the discovery key stays empty because it belongs
    // with an address, and none was taken.
    expect(await kv().getInt(DESKTOP_PORT_KEY)).toBeNull();
    expect(pairingEvents).toEqual([true]);

    platform.cloud.documents.serverSet(DEVICE, { hostname: 'RENAMED' }, { merge: true });
    await settle();
    // The listener does not act on a changed name alone, so the first name stays and no second
    // event follows.
    expect((await service.getPairedDevice())?.hostname).toBe('DESK');
    expect(pairingEvents).toEqual([true]);
  });

  test('the presence a desktop publishes pairs the phone; its going offline never unpairs', async () => {
    // On the desktop's own control port, which its presence does not name.
    const desk = await startDesktopCompanion({
      host: '127.45.0.1',
      controlPort: 3511,
      uploadPort: 0,
      rootDir,
      uid: UID,
      cloud: platform.cloud,
      publishIp: '127.45.0.1',
      // Puts the desktop's times on the simulated clock, the same one the phone uses.
      now: () => platform.clock.now(),
    });
    companion = desk;
    service.startListening(UID);
    await desk.startPresence();
    await settle();
    expect(await service.isPaired()).toBe(true);
    // The address that the presence published is left out, just as for a document written by hand.
    expect((await service.getPairedDevice())?.ip).toBe('');

    await desk.close();
    // Already closed, so afterEach has nothing left to close.
    companion = null;
    await settle();
    expect(await service.isPaired()).toBe(true);
  });

  // The desktop starts with an empty uid, as when nobody is signed in there, and the test changes
  // only that uid between the rounds.
  test('a new address for the paired desktop is taken only once it answers /ping with the uid', async () => {
    const desk = await startDesktopCompanion({
      host: '127.45.0.2',
      controlPort: 3511,
      uploadPort: 0,
      rootDir,
      uid: '',
    });
    companion = desk;
    await service.pairDevice(info({ ip: '192.168.1.20' }), UID);
    service.startListening(UID);
    const moved = { status: 'online', ip: '127.45.0.2', hostname: 'OFFICE-PC', port: 3511 };

    // Signed out, and then signed in as somebody else: the old address stays.
    for (const uid of ['', 'someone-else']) {
      // Set before the document changes, because the new snapshot is what sets off the probe.
      desk.uid = uid;
      platform.cloud.documents.serverSet(DEVICE, moved);
      await settle();
      expect((await service.getPairedDevice())?.ip).toBe('192.168.1.20');
      expect(await kv().getString(LAN_IP_KEY)).toBe('192.168.1.20');
    }
    // One entry for each of the two refused rounds: the probe is repeated when the same address is
    // published again.
    expect(platform.log.contexts('pairing.address_unproven').map((c) => c.ip)).toEqual(['127.45.0.2', '127.45.0.2']);
    expect(pairingEvents).toEqual([true]);

    desk.uid = UID;
    // Earlier refusals are not held against the address. This snapshot leads to another probe,
    // which now finds the right uid, and the address moves.
    platform.cloud.documents.serverSet(DEVICE, { ...moved, lastSeen: Timestamp.fromMillis(T0) });
    await settle();
    expect((await service.getPairedDevice())?.ip).toBe('127.45.0.2');
    expect(await kv().getString(LAN_IP_KEY)).toBe('127.45.0.2');
    // The second true announces the new address of a desktop that was already paired.
    expect(pairingEvents).toEqual([true, true]);
  });

  // A host name, a public address, a link-local address and an address with a path: none of them
  // is a plain address in the ranges a desktop may have.
  test.each([['desktop.example.com'], ['8.8.8.8'], ['169.254.3.4'], ['192.168.1.20/x']])(
    'a cloud address %j is ignored and logged, never probed',
    async (bad) => {
      await service.pairDevice(info({ ip: '192.168.1.20' }), UID);
      service.startListening(UID);
      platform.cloud.documents.serverSet(DEVICE, { status: 'online', ip: bad, hostname: 'OFFICE-PC' });
      await settle();
      expect((await service.getPairedDevice())?.ip).toBe('192.168.1.20');
      // The log keeps the value just as it was published, and once only.
      expect(platform.log.contexts('pairing.address_refused').map((c) => c.ip)).toEqual([bad]);
    },
  );

  test('pairDevice refuses an address outside the private and loopback ranges', async () => {
    await expect(service.pairDevice(info({ ip: '8.8.8.8' }), UID)).rejects.toThrow(/Refused desktop address/);
    expect(await service.isPaired()).toBe(false);
    // The address is checked before the first write, so a refusal leaves neither a local record
    // nor a document.
    expect(platform.cloud.documents.serverData(DEVICE)).toBeUndefined();
  });

  test('a stream error is logged; stopping ends the handling of snapshots', async () => {
    platform.documents.failPaths.add(DEVICE);
    service.startListening(UID);
    await settle();
    expect(platform.log.events('pairing.listener_failed')).toHaveLength(1);

    platform.documents.failPaths.clear();
    // Starting and stopping must both leave this count unchanged: the listener waits for snapshots
    // and does not poll on a timer.
    const timersBefore = platform.clock.pendingTimers;
    service.startListening(UID);
    expect(platform.clock.pendingTimers).toBe(timersBefore);
    service.stopListening();
    expect(platform.clock.pendingTimers).toBe(timersBefore);
    // While listening, such a document would pair the phone, as the takeover test shows. Staying
    // unpaired is therefore proof that the handling has ended.
    platform.cloud.documents.serverSet(DEVICE, { status: 'online', ip: '192.168.1.40' });
    await settle();
    expect(await service.isPaired()).toBe(false);
  });
});

describe('pingDevice', () => {
  test('no record is no answer; only a desktop that answers /ping as this surveyor counts', async () => {
    expect(await service.pingDevice()).toBe(false);
    // This desktop is up and answers, but for another account, which must count as no answer.
    const desk = await startDesktop('another-account');
    await service.pairDevice(info({ ip: '127.0.0.1', port: desk.controlPort }), UID);
    expect(await service.pingDevice()).toBe(false);
    // Address and port stay the same; the uid alone turns the result from false to true.
    desk.uid = UID;
    expect(await service.pingDevice()).toBe(true);
  });
});

describe('syncAuthToDesktop', () => {
  test('the fresh token reaches the pairing session and the desktop, and never the debug log', async () => {
    const desk = await startDesktop();
    // Plays the backend. A failed check in here throws, which the service would report as a failed
    // token request, so the call below would give false.
    platform.cloud.functions.register('generateDesktopPairingToken', async (data, context) => {
      expect(data).toEqual({ sessionId: 'sess-1' });
      expect(context.uid).toBe(UID);
      return { token: 'secret-token-81' };
    });
    await service.pairDevice(info({ port: desk.controlPort }), UID);
    expect(await service.syncAuthToDesktop()).toBe(true);

    // Neither the surveyor's id nor their e-mail goes into a document the desktop made.
    expect(platform.cloud.documents.serverData('pairing_sessions/sess-1')).toEqual({
      token: 'secret-token-81',
      paired: true,
      pairedAt: Timestamp.fromMillis(T0),
    });
    // Exactly one request with nothing but the token in its body.
    expect(desk.authTokens.map((r) => r.body)).toEqual([{ token: 'secret-token-81' }]);

    // A desktop that has gone away does not make the hand-over fail.
    await desk.close();
    // The pairing session has received the token, and that is enough; the direct way to the
    // desktop is an extra.
    expect(await service.syncAuthToDesktop()).toBe(true);
    // Searches every log line, so the token would be found in an error's details too.
    expect(platform.log.lines.join('\n')).not.toContain('secret-token-81');
  });

  test.each([
    ['no token in the result', async () => ({})],
    ['an empty token', async () => ({ token: '' })],
    [
      'a backend error',
      async () => {
        throw new Error('internal');
      },
    ],
  ])('%s gives false and is logged', async (_label, handler) => {
    platform.cloud.functions.register('generateDesktopPairingToken', handler);
    // Without an address no desktop is contacted, so the token request is the only step that can
    // fail.
    await service.pairDevice(info({ ip: '' }), UID);
    expect(await service.syncAuthToDesktop()).toBe(false);
    expect(platform.log.events('pairing.token_request_failed')).toHaveLength(1);
  });

  test('a failed session write gives false; no session id skips it; nobody signed in or unpaired gives false', async () => {
    platform.cloud.functions.register('generateDesktopPairingToken', async () => ({ token: 'tok-2' }));
    await service.pairDevice(info({ ip: '' }), UID);
    platform.documents.failPaths.add('pairing_sessions');
    expect(await service.syncAuthToDesktop()).toBe(false);
    // The token was obtained, so this failure is logged as a hand-over and not as a failed
    // request.
    expect(platform.log.events('pairing.token_handover_failed')).toHaveLength(1);

    await service.pairDevice(info({ ip: '', sessionId: '' }), UID);
    // Writes to pairing_sessions still fail at this point, so true can only mean that the write
    // was skipped.
    expect(await service.syncAuthToDesktop()).toBe(true);

    // The slashes would make the id a path to some other document, so it is turned down before a
    // token is requested.
    await service.pairDevice(info({ ip: '', sessionId: 'x/../../users/other' }), UID);
    expect(await service.syncAuthToDesktop()).toBe(false);
    // Two requests: one before the failed session write and one for the pairing without a session.
    // The id with slashes added none.
    expect(platform.cloud.functions.callsOf('generateDesktopPairingToken')).toHaveLength(2);

    await platform.cloud.auth.signOut();
    expect(await service.syncAuthToDesktop()).toBe(false);
    platform.cloud.auth.signInAs({ uid: UID });
    // Signed in again, so that the absent pairing is now the only reason for false.
    await kv().setBool(IS_DESKTOP_PAIRED_KEY, false);
    expect(await service.syncAuthToDesktop()).toBe(false);
    expect(platform.log.lines.join('\n')).not.toContain('tok-2');
  });
});

describe('disconnect', () => {
  test('tells a reachable desktop, then clears both sides', async () => {
    const desk = await startDesktop();
    await service.pairDevice(info({ port: desk.controlPort }), UID);
    await service.disconnect();
    expect(desk.disconnects).toHaveLength(1);
    expect(await service.isPaired()).toBe(false);
    expect(pairingEvents).toEqual([true, false]);
  });

  test('with the desktop unreachable it still clears both sides and logs the failed notice', async () => {
    platform.cloud.documents.serverSet(PROFILE, { name: 'Rao' });
    // Nothing is expected to listen on port 1, so the notice fails while the address itself is an
    // allowed one.
    await service.pairDevice(info({ ip: '127.0.0.1', port: 1 }), UID);
    await service.disconnect();

    expect(platform.log.events('pairing.lan_unpair_notice_failed')).toHaveLength(1);
    expect(await service.getPairedDevice()).toBeNull();
    expect(await kv().getString(DESKTOP_IP_KEY)).toBeNull();
    expect(await kv().getString(LAN_IP_KEY)).toBeNull();
    expect(await kv().getBool(LAN_REACHABLE_KEY)).toBe(false);
    expect(await kv().getInt(LAN_CHECKED_AT_KEY)).toBe(0);
    // The port outlives the pairing: it is still the 1 that was paired, not the default 3511.
    expect(await kv().getInt(DESKTOP_PORT_KEY)).toBe(1);
    // The device document is kept and marked, with its hostname, instead of being deleted.
    expect(platform.cloud.documents.serverData(DEVICE)).toMatchObject({
      status: 'disconnected',
      hostname: 'OFFICE-PC',
    });
    // The hostname stays here as well, while the address is emptied; the surveyor's own fields are
    // untouched.
    expect(platform.cloud.documents.serverData(PROFILE)).toEqual({
      name: 'Rao',
      desktop_ip: '',
      desktop_status: 'offline',
      desktop_hostname: 'OFFICE-PC',
    });
  });

  test('without a paired address it falls back to desktop_ip and desktop_port; a cloud failure is logged', async () => {
    const desk = await startDesktop();
    // Only the flag and the two discovery keys are set, so the notice can reach the desktop only
    // through the fallback.
    await kv().setBool(IS_DESKTOP_PAIRED_KEY, true);
    await kv().setString(DESKTOP_IP_KEY, '127.0.0.1');
    await kv().setInt(DESKTOP_PORT_KEY, desk.controlPort);
    platform.documents.failPaths.add(DEVICE);
    await service.disconnect();
    expect(desk.disconnects).toHaveLength(1);
    expect(platform.log.events('pairing.cloud_disconnect_write_failed')).toHaveLength(1);
    // The local record goes even though the cloud write failed; otherwise the phone would stay
    // paired after the surveyor had ended it.
    expect(await service.isPaired()).toBe(false);
  });
});

describe('formatDeviceOs', () => {
  // A Windows version named in the text wins, so "Windows 10 Pro build 19045" gives "Windows 10",
  // while a bare "10.0.19045" gives no number and "10.0.22631" gives "Windows 11". Elsewhere the
  // version goes in brackets unless it already names the system, as "macOS 14.2" does. With no
  // name the version stands alone, and with neither the result is "PC".
  test.each([
    ['Windows', '10.0.22631', 'Windows 11'],
    ['Windows', 'Windows 10 Pro build 19045', 'Windows 10'],
    ['Windows', '10.0.19045', 'Windows'],
    ['Windows', 'Build 22635', 'Windows 11'],
    ['Darwin', '14.2', 'macOS (14.2)'],
    ['macOS', 'macOS 14.2', 'macOS 14.2'],
    ['Linux', 'Ubuntu 22.04', 'Linux (Ubuntu 22.04)'],
    ['', '', 'PC'],
    ['', 'Fedora', 'Fedora'],
    ['FreeBSD', '14', 'FreeBSD (14)'],
    ['  Microsoft Windows 11 Home ', '', 'Windows 11'],
    ['Win32', 'Windows 8.1', 'Windows 8'],
    ['windows', 'windows 7 sp1', 'Windows 7'],
    ['  WINDOWS  ', '10.0.26100', 'Windows 11'],
    ['Darwin', '', 'macOS'],
    ['linux', ' Linux Mint 21 ', 'Linux Mint 21'],
    ['Linux', '', 'Linux'],
    [' FreeBSD ', '', 'FreeBSD'],
  ])('%j with %j gives %j', (osName, osVersion, expected) => {
    expect(formatDeviceOs(osName, osVersion)).toBe(expected);
    // The static method and the exported function must stay in step, since callers may use either.
    expect(PairedDeviceService.formatDeviceOs(osName, osVersion)).toBe(expected);
  });
});
