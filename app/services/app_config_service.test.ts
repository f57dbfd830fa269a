/*
 * Checks how the download configuration is read, written, held and seeded, using a devkit platform
 * whose clock and cloud store the tests steer. The parsing tests call AppConfig directly with
 * plain objects. The getConfig tests change the stored document with serverSet, move the clock,
 * and then judge the service by what it returns and by how many reads the store recorded. Platform
 * and service are made anew before each test, so a held configuration or a read count never
 * carries over.
 */
import { ServerTimestamp, Timestamp } from '../../common/ports/cloud';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { APP_CONFIG_PATH, AppConfig, AppConfigService, defaultAppConfig } from './app_config_service';

const DEFAULT_APP_CONFIG = defaultAppConfig({
  windowsUrl: 'https://downloads.example.test/Kelvora-Setup.exe',
  macUrl: 'https://downloads.example.test/Kelvora.dmg',
  androidUrl: 'https://downloads.example.test/Kelvora.apk',
});

/**
 * Months count from zero in Date.UTC, so 11 is December: this is 1 December 2026, 09:00 UTC.
 */
const START = Date.UTC(2026, 11, 1, 9, 0, 0);

let platform: NodePlatform;
let service: AppConfigService;

/**
 * Counts the gets of the configuration document since the test began, which is how a held answer
 * is told apart from a fresh read. The tests' own serverSet calls do not add to it.
 */
const reads = () =>
  platform.cloud.documents.operations.filter((o) => o.op === 'get' && o.path === APP_CONFIG_PATH).length;
/**
 * getConfig starts the seeding write without awaiting it. Waiting for setImmediate lets the
 * pending promise callbacks run first, so the write has settled before a test looks at the store.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  platform = createNodePlatform({ now: START });
  // The defaults are passed in, so the expected links are the ones above and not those of the
  // platform's build settings.
  service = new AppConfigService({
    documents: platform.documents,
    clock: platform.clock,
    log: platform.log,
    buildSettings: platform.buildSettings,
    defaults: DEFAULT_APP_CONFIG,
  });
});

afterEach(() => platform.dispose());

describe('AppConfig.fromFirestore', () => {
  // The expected objects are matched with toMatchObject, so a row checks just the fields it lists.
  // Rows that spread DEFAULT_APP_CONFIG also prove that every other field kept its default.
  // Fractions are cut, not rounded: 7.9 gives 7.
  it.each([
    ['only a build number', { latest_build_number: 7 }, { ...DEFAULT_APP_CONFIG, latestBuildNumber: 7 }],
    [
      'a fractional build number',
      { latest_build_number: 7.9, min_supported_build_number: 2.1 },
      { latestBuildNumber: 7, minSupportedBuildNumber: 2 },
    ],
    ['an empty link', { windows_url: '' }, { windowsUrl: '', macUrl: DEFAULT_APP_CONFIG.macUrl }],
    ['null values', { mac_url: null, force_update: null, latest_version: null }, { ...DEFAULT_APP_CONFIG }],
    [
      'every key',
      {
        windows_url: 'w',
        mac_url: 'm',
        android_url: 'a',
        latest_version: '2.0.0',
        latest_build_number: 20,
        min_supported_version: '1.5.0',
        min_supported_build_number: 15,
        release_notes_hi: 'नया',
        release_notes_en: 'New',
        force_update: true,
      },
      {
        windowsUrl: 'w',
        macUrl: 'm',
        androidUrl: 'a',
        latestVersion: '2.0.0',
        latestBuildNumber: 20,
        minSupportedVersion: '1.5.0',
        minSupportedBuildNumber: 15,
        releaseNotesHi: 'नया',
        releaseNotesEn: 'New',
        forceUpdate: true,
      },
    ],
  ])('reads %s', (_case, data, expected) => {
    expect(AppConfig.fromFirestore(data, DEFAULT_APP_CONFIG)).toMatchObject(expected);
  });

  // A value of the wrong type is neither converted nor replaced by its default: the text 'true' is
  // not read as true, and '7' is not read as 7.
  it.each([
    ['force_update as a text', { force_update: 'true' }],
    ['a link as a number', { android_url: 5 }],
    ['a build number as a text', { latest_build_number: '7' }],
  ])('fails on %s', (_case, data) => {
    expect(() => AppConfig.fromFirestore(data, DEFAULT_APP_CONFIG)).toThrow();
  });

  it('writes the ten keys in order, then updated_at as the server time', () => {
    const map = DEFAULT_APP_CONFIG.toFirestore();
    // Object.keys follows the order of insertion, so this pins the order of the keys as well as
    // their names.
    expect(Object.keys(map)).toEqual([
      'windows_url',
      'mac_url',
      'android_url',
      'latest_version',
      'latest_build_number',
      'min_supported_version',
      'min_supported_build_number',
      'release_notes_hi',
      'release_notes_en',
      'force_update',
      'updated_at',
    ]);
    // The map carries the marker object itself; the store turns it into a time when it writes, as
    // the seeding test below shows.
    expect(map.updated_at).toBe(ServerTimestamp.instance);
    expect(map.release_notes_hi).toBe('केल्वोरा का नया अपडेट उपलब्ध है।');
  });
});

describe('getConfig', () => {
  it('holds a successful read for ten minutes', async () => {
    platform.cloud.documents.serverSet(APP_CONFIG_PATH, { latest_build_number: 7 });
    expect((await service.getConfig()).latestBuildNumber).toBe(7);
    platform.cloud.documents.serverSet(APP_CONFIG_PATH, { latest_build_number: 8 });
    // 9 min 59 s is 599,000 ms, one second short of the 600,000 ms hold, so the 7 read earlier is
    // still returned and the new 8 is not seen.
    await platform.clock.advance(9 * 60_000 + 59_000);
    expect((await service.getConfig()).latestBuildNumber).toBe(7);
    expect(reads()).toBe(1);
    // The age is now exactly 600,000 ms. The hold compares with less-than, so at the limit itself
    // the document is read again.
    await platform.clock.advance(1_000);
    expect((await service.getConfig()).latestBuildNumber).toBe(8);
    expect(reads()).toBe(2);
  });

  it('seeds a missing document with the defaults and updated_at, and reads again next time', async () => {
    expect(await service.getConfig()).toEqual(DEFAULT_APP_CONFIG);
    await flush();
    const seeded = platform.cloud.documents.serverData(APP_CONFIG_PATH)!;
    expect(seeded).toMatchObject({ latest_version: '1.0.0', latest_build_number: 1, force_update: false });
    // The server time equals START because the clock has not been moved in this test.
    expect((seeded.updated_at as Timestamp).toMillis()).toBe(START);
    // Returning the defaults for a missing document leaves no read moment behind, so this call
    // goes to the store although no time has passed. Were the defaults held like a real read, the
    // count would stay at 1.
    await service.getConfig();
    expect(reads()).toBe(2);
  });

  it('leaves out of the seed the links that this build does not have', async () => {
    const noLinks = defaultAppConfig({
      windowsUrl: '',
      macUrl: 'https://downloads.example.test/Kelvora.dmg',
      androidUrl: '',
    });
    const bare = new AppConfigService({
      documents: platform.documents,
      clock: platform.clock,
      log: platform.log,
      buildSettings: platform.buildSettings,
      defaults: noLinks,
    });
    // The caller still gets the empty link; it is dropped from the written seed alone.
    expect((await bare.getConfig()).windowsUrl).toBe('');
    await flush();
    const seeded = platform.cloud.documents.serverData(APP_CONFIG_PATH)!;
    expect(seeded).toMatchObject({ mac_url: 'https://downloads.example.test/Kelvora.dmg', latest_version: '1.0.0' });
    expect(seeded).not.toHaveProperty('windows_url');
    expect(seeded).not.toHaveProperty('android_url');
  });

  it('ignores a refused seeding write', async () => {
    // With the collection read-only the seeding write is refused. The attempt still appears among
    // the operations, which is why one set is expected below while the document stays absent.
    platform.cloud.documents.readOnlyPaths.add('config');
    expect(await service.getConfig()).toEqual(DEFAULT_APP_CONFIG);
    await flush();
    expect(reads()).toBe(1);
    expect(platform.cloud.documents.operations.filter((o) => o.op === 'set')).toHaveLength(1);
    expect(platform.cloud.documents.serverData(APP_CONFIG_PATH)).toBeUndefined();
  });

  it('a mistyped document gives the defaults, then the configuration held before, and is not overwritten', async () => {
    // The text 'yes' makes parsing throw inside getConfig, which logs the failure and falls back.
    // Nothing was held yet, hence the logged held value 'false'.
    platform.cloud.documents.serverSet(APP_CONFIG_PATH, { force_update: 'yes' });
    expect(await service.getConfig()).toEqual(DEFAULT_APP_CONFIG);
    expect(platform.log.contexts('app_config.read_failed').map((c) => c.held)).toEqual(['false']);

    platform.cloud.documents.serverSet(APP_CONFIG_PATH, { latest_version: '3.1.0' });
    expect((await service.getConfig()).latestVersion).toBe('3.1.0');
    // One mistyped key fails the whole document: the valid latest_version 3.2.0 is not taken over
    // either, and 3.1.0 stays in use.
    platform.cloud.documents.serverSet(APP_CONFIG_PATH, { latest_version: '3.2.0', force_update: 1 });
    // Without this step the successful read of 3.1.0 would still be fresh and the bad document
    // would not be read at all.
    await platform.clock.advance(10 * 60_000);
    expect((await service.getConfig()).latestVersion).toBe('3.1.0');
    // Seeding is for a missing document only, so the mistyped one stays as it was stored.
    expect(platform.cloud.documents.serverData(APP_CONFIG_PATH)).toEqual({ latest_version: '3.2.0', force_update: 1 });
    // The failed read leaves the read moment alone, so the next call tries again.
    await service.getConfig();
    // The four reads are the first mistyped document, the good 3.1.0, the mistyped 3.2.0 and the
    // retry just above, made with the clock standing still.
    expect(reads()).toBe(4);
  });

  it('offline with nothing cached gives the defaults', async () => {
    platform.cloud.documents.offline = true;
    expect(await service.getConfig()).toEqual(DEFAULT_APP_CONFIG);
  });
});
