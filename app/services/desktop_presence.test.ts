/*
 * Checks how one desktop's online flag is worked out from the device document, the realtime entry
 * and the profile field. Each test builds its own platform with a fixed time, writes the sources
 * into its cloud, then lets a `DesktopPresence` listen or read once before looking at the flag.
 * Listener results need `settle()` before they can be checked, while `readOnce` is simply awaited.
 * The last group covers what the object remembers between runs: it is dropped for a different
 * surveyor and kept for the same one.
 */
import * as fs from 'node:fs';

import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { settle } from '../../devkit/test_support';
import { Timestamp, type DocumentData } from '../../common/ports/cloud';
import { DesktopPresence } from './desktop_presence';

/**
 * Months count from zero in `Date.UTC`, so 11 is December. The platform and `secondsAgo` share
 * this instant, which keeps the ages in the table exact.
 */
const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
const ASHA = 'surveyor-asha';
const RAVI = 'surveyor-ravi';

const platforms: NodePlatform[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the platforms over, so the next test's cleanup does
  // not dispose of them again.
  for (const platform of platforms.splice(0)) {
    platform.dispose();
    fs.rmSync(platform.dataDir, { recursive: true, force: true });
  }
});

function newPlatform(): NodePlatform {
  const platform = createNodePlatform({ now: NOW });
  platforms.push(platform);
  return platform;
}

interface Sources {
  device?: DocumentData;
  realtime?: string;
  profile?: string;
}

/** Puts one surveyor's three presence sources in the cloud, as the desktop and the phone left them. */
function publish(platform: NodePlatform, uid: string, { device, realtime, profile }: Sources): void {
  // A source left out is not written at all, not cleared. A second `publish` with only `device`
  // therefore leaves the earlier realtime entry and profile standing.
  if (device) platform.cloud.documents.serverSet(`users/${uid}/devices/desktop`, device);
  if (realtime) platform.cloud.realtime.set(`status/${uid}`, { state: realtime });
  if (profile) platform.cloud.documents.serverSet(`users/${uid}`, { desktop_status: profile });
}

/**
 * Against the 180,000 ms window, 100 s gives an age of 100,000 ms and counts as online. 200 s
 * gives 200,000 ms, a definite offline, so the realtime entry is not asked.
 */
const secondsAgo = (seconds: number) => Timestamp.fromMillis(NOW - seconds * 1000);

// The rows walk the fall-through: a device verdict of true or false ends it, null passes on to the
// realtime entry, and the profile counts only when that is null too. With "paired", no `lastSeen`,
// realtime "offline" and profile "online", the realtime entry answers false and the profile is
// never reached.
describe('whether the desktop counts as online', () => {
  // The realtime entry and the profile say "online" wherever the device document must outweigh them.
  it.each<[string, Sources, boolean]>([
    ['nothing published', {}, false],
    ['only the profile says online', { profile: 'online' }, true],
    [
      'the realtime entry says online over a profile that says offline',
      { realtime: 'online', profile: 'offline' },
      true,
    ],
    [
      'the realtime entry says offline over a profile that says online',
      { realtime: 'offline', profile: 'online' },
      false,
    ],
    [
      'the device document says disconnected (unpaired on the desktop)',
      { device: { status: 'disconnected' }, realtime: 'online', profile: 'online' },
      false,
    ],
    [
      'the device document says disconnected with a fresh sign of life',
      { device: { status: 'disconnected', lastSeen: secondsAgo(5) }, realtime: 'online', profile: 'online' },
      false,
    ],
    [
      'the device document says offline',
      { device: { status: 'offline' }, realtime: 'online', profile: 'online' },
      false,
    ],
    ['online without a sign of life', { device: { status: 'online' }, realtime: 'offline' }, true],
    ['online, last seen 100 s ago', { device: { status: 'online', lastSeen: secondsAgo(100) } }, true],
    [
      'online, last seen 200 s ago',
      { device: { status: 'online', lastSeen: secondsAgo(200) }, realtime: 'online', profile: 'online' },
      false,
    ],
    [
      'paired without a sign of life says nothing: the realtime entry decides',
      { device: { status: 'paired' }, realtime: 'online' },
      true,
    ],
    [
      'paired without a sign of life, realtime offline, profile online',
      { device: { status: 'paired' }, realtime: 'offline', profile: 'online' },
      false,
    ],
  ])('%s', async (_what, sources, online) => {
    const platform = newPlatform();
    publish(platform, ASHA, sources);
    const presence = new DesktopPresence(platform);
    presence.start(ASHA);
    await settle();

    expect(presence.isDesktopOnline).toBe(online);
    presence.stop();
  });

  it('a background read sees a desktop unpaired on its side as offline, whatever the profile still says', async () => {
    const platform = newPlatform();
    publish(platform, ASHA, { device: { status: 'disconnected' }, profile: 'online' });
    const presence = new DesktopPresence(platform);

    // This path opens no listeners, so there is nothing to stop afterwards, and it does not read
    // the realtime entry.
    await presence.readOnce(ASHA);

    expect(presence.isDesktopOnline).toBe(false);
  });

  it('a desktop unpaired on its side goes offline at once, though the profile and the realtime entry still say online', async () => {
    const platform = newPlatform();
    publish(platform, ASHA, { device: { status: 'online' }, realtime: 'online', profile: 'online' });
    const presence = new DesktopPresence(platform);
    const events: boolean[] = [];
    // Listening to the stream begins before `start`, so events from the first snapshots are caught
    // as well.
    presence.desktopOnlineStream.listen((online) => events.push(online));
    presence.start(ASHA);
    await settle();
    expect(presence.isDesktopOnline).toBe(true);

    publish(platform, ASHA, { device: { status: 'disconnected' } });
    await settle();

    expect(presence.isDesktopOnline).toBe(false);
    // Every source callback emits the flag, changed or not, so only the last event is checked, not
    // how many came.
    expect(events.at(-1)).toBe(false);
    presence.stop();
  });
});

describe('a change of surveyor on the phone', () => {
  it.each([
    [
      'listening',
      (presence: DesktopPresence, uid: string) => {
        presence.start(uid);
        return settle();
      },
    ],
    ['reading once in the background', (presence: DesktopPresence, uid: string) => presence.readOnce(uid)],
  ])("does not carry the previous surveyor's desktop presence over to the next (%s)", async (_how, follow) => {
    const platform = newPlatform();
    publish(platform, ASHA, { device: { status: 'online' }, realtime: 'online', profile: 'online' });
    const presence = new DesktopPresence(platform);
    presence.start(ASHA);
    await settle();
    expect(presence.isDesktopOnline).toBe(true);
    presence.stop();

    // Ravi signs in on the same phone; none of his sources can be read yet.
    platform.cloud.documents.failPaths.add(`users/${RAVI}`);
    platform.cloud.realtime.failPaths.add(`status/${RAVI}`);
    // Not awaited yet: both ways forget the previous surveyor synchronously, before any answer
    // arrives, and the next line checks exactly that moment.
    const pending = follow(presence, RAVI);
    expect(presence.isDesktopOnline).toBe(false);
    await pending;
    expect(presence.isDesktopOnline).toBe(false);
    presence.stop();
  });

  it('keeps what was last seen of the desktop when the same surveyor starts listening again', async () => {
    const platform = newPlatform();
    publish(platform, ASHA, { device: { status: 'online' } });
    const presence = new DesktopPresence(platform);
    presence.start(ASHA);
    await settle();
    presence.stop();

    // The home screen comes back while the cloud cannot be read: the last answer stands.
    platform.cloud.documents.failPaths.add(`users/${ASHA}`);
    // The uid is unchanged, so `start` skips the forgetting and the device status "online" from
    // the first run still decides.
    presence.start(ASHA);
    await settle();

    expect(presence.isDesktopOnline).toBe(true);
    presence.stop();
  });
});
