/*
 * Drives the storage settings screen the way a user does, by pressing rows and buttons, and checks
 * what is stored, shown, logged and left on disk. Each test gets its own Node platform, whose
 * key-value store, files and clock the screen and the test share. Settings and media are therefore
 * put in place before the screen is rendered, and the results are read back from the platform
 * afterwards. Sizes and removals go through real file I/O, so the tests wait for a visible result
 * such as the usage figure or a snack bar instead of only flushing promises.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { DATABASE_NAME, MediaMetadata } from '../../services/media_database_service';
import { MEDIA_RETENTION_DAYS_KEY } from '../../services/storage_settings_service';
import { createServices } from '../../services/app_services';
import { flush, renderScreen } from '../kit/testing';
import { StorageSettingsScreen } from './storage_settings_screen';

/**
 * Assigned anew before each test; the helpers below read it when called, so they see the current
 * test's platform.
 */
let platform: NodePlatform;

beforeEach(() => {
  // A fixed clock keeps the ages of files exact, since tests set their times back from
  // platform.clock.now(). Date.UTC counts months from 0, so 11 is December.
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 9) });
});

// The arrow returns the result of dispose, so the runner waits for it if it is a promise.
afterEach(() => platform.dispose());

/**
 * Renders the screen for tests that need no media of their own, and returns only once loading has
 * ended. Anything the first load should see, such as a stored period or the free space, has to be
 * set on the platform before this call.
 */
async function renderStorage(language: 'en' | 'hi' = 'en') {
  const view = await renderScreen(<StorageSettingsScreen />, { language: language, platform });
  await flush();
  // Reading the files' sizes is real I/O, which a flush of promises does not wait for.
  await screen.findByTestId('storage-usage');
  // The view carries the feedback recorder, whose snacks list the tests compare.
  return view;
}

/**
 * Goes through the whole custom dialog: open it, type, choose the unit, save. It does not check
 * the outcome, so accepted and refused entries both use it.
 */
async function customEntry(text: string, unit: 'days' | 'months') {
  // The double dash is right: the id is "retention-" plus the row's value, and the custom row's
  // value is -2.
  await fireEvent.press(screen.getByTestId('retention--2'));
  await fireEvent.changeText(screen.getByTestId('custom-retention-input'), text);
  // The unit is pressed each time, even for days, so no test leans on the dialog's default unit.
  await fireEvent.press(screen.getByTestId(`custom-unit-${unit}`));
  await fireEvent.press(screen.getByTestId('custom-retention-save'));
  // The save button does not wait for the state's async save, so its remaining promises are run
  // here before a test looks at the store.
  await flush();
}

describe('StorageSettingsScreen retention', () => {
  // A month counts as 30 days, so 2 months become 60. No fixed row has that value, which makes the
  // custom row the selected one, labelled with the stored days.
  it('a custom 2 months stores 60 and labels the custom row with it', async () => {
    const view = await renderStorage();
    await customEntry('2', 'months');
    expect(await platform.keyValue.getInt(MEDIA_RETENTION_DAYS_KEY)).toBe(60);
    expect(screen.getByText('60 Days (Custom)')).toBeTruthy();
    expect(screen.getByText('Purge local cache 60 days after sync')).toBeTruthy();
    // Comparing the whole list also proves that one save shows one snack bar, not two.
    expect(view.feedback.snacks).toEqual([{ text: 'Saved: Synced media cleaned after 60 days', durationMs: 2000 }]);
  });

  // The selected row follows the stored days, not the way they were entered: 1 month is 30 days,
  // which a fixed row already has, so that row is marked and the custom row keeps its general
  // label.
  it('a custom 1 month stores 30 and selects the "30 Days — 1 Month" row', async () => {
    await renderStorage();
    await customEntry('1', 'months');
    expect(await platform.keyValue.getInt(MEDIA_RETENTION_DAYS_KEY)).toBe(30);
    expect(screen.queryByText('30 Days (Custom)')).toBeNull();
    // Weight 700 is the mark of the selected row's label; an unselected label gets no style of its
    // own. Flattening is needed because the selected style is an array of bold and a colour.
    expect(StyleSheet.flatten(screen.getByText('30 Days — 1 Month').props.style)).toMatchObject({ fontWeight: '700' });
  });

  // Zero, text, a negative number and a fraction are all refused. "2.5" matters most: parseInt
  // would quietly make it 2, so the save has to judge the typed text more strictly than that.
  it.each(['0', 'abc', '-3', '2.5'])(
    'a custom entry of "%s" keeps the dialog open and stores nothing',
    async (text) => {
      await renderStorage();
      await customEntry(text, 'days');
      expect(screen.getByText('Custom Retention Period')).toBeTruthy();
      // Null means the key was never written, which is stricter than checking that the old value
      // survived.
      expect(await platform.keyValue.getInt(MEDIA_RETENTION_DAYS_KEY)).toBeNull();
    },
  );

  it('choosing "Never" says so, in Hindi on a Hindi screen', async () => {
    // Starting from 10 days makes the later -1 a real change rather than a value that could have
    // been there by default.
    await platform.keyValue.setInt(MEDIA_RETENTION_DAYS_KEY, 10);
    const view = await renderStorage('hi');
    // "Never" is the row with the value -1, hence the double dash; the same -1 is what gets
    // stored.
    await fireEvent.press(screen.getByTestId('retention--1'));
    await flush();
    expect(await platform.keyValue.getInt(MEDIA_RETENTION_DAYS_KEY)).toBe(-1);
    expect(view.feedback.snacks).toEqual([{ text: 'सेव हो गया: मीडिया कभी अपने-आप नहीं हटेगा', durationMs: 2000 }]);
  });
});

describe('StorageSettingsScreen free space and refused entries', () => {
  // Units step by 1024: 3.5 * 1024 ** 3 bytes read "3.5 GB", and 750 * 1024 ** 2 bytes stay below
  // one GB and read "750.0 MB". Null stands for a platform that cannot tell, and then the line is
  // left out instead of showing a zero.
  it.each([
    { language: 'en' as const, free: 3.5 * 1024 ** 3, text: '3.5 GB free on this phone' },
    { language: 'hi' as const, free: 750 * 1024 ** 2, text: 'इस फ़ोन में 750.0 MB जगह खाली है' },
    { language: 'en' as const, free: null, text: null },
  ])("shows the phone's free space as the platform reports it: $free", async ({ language, free, text }) => {
    // Set before rendering, so that the screen's first load already reads this value.
    platform.files.availableSpace = free;
    await renderStorage(language);
    if (text === null) expect(screen.queryByTestId('storage-free-space')).toBeNull();
    else expect(screen.getByTestId('storage-free-space').props.children).toBe(text);
  });

  // The title takes the first two columns, the entry and the language; the pattern is the third.
  // Patterns without a closing $ check only how the reason begins, so the rest of that text may
  // change freely.
  it.each([
    ['0', 'en', /^Enter 1 or more\. A period of 0 would remove every synced file at each start/],
    ['-3', 'en', /^Enter 1 or more/],
    ['2.5', 'en', /^Enter a whole number, like 45\.$/],
    ['', 'en', /^Enter a number of days or months\.$/],
    ['0', 'hi', /^1 या उससे ज़्यादा लिखें।/],
  ] as const)('a custom entry of "%s" says why it is refused (%s)', async (text, language, reason) => {
    await renderStorage(language);
    await customEntry(text, 'days');
    expect(screen.getByTestId('custom-retention-error').props.children).toMatch(reason);
    // Typing again takes the reason away until the next try.
    await fireEvent.changeText(screen.getByTestId('custom-retention-input'), '4');
    expect(screen.queryByTestId('custom-retention-error')).toBeNull();
  });
});

describe('StorageSettingsScreen cleanup', () => {
  // The full path of a clean-up by age: preview, confirmation, removal and the new usage figure.
  // The pending file is as old as the synced one, so only its sync status can be what keeps it.
  it('frees a synced file, keeps a pending one, and reports the result', async () => {
    // Made here and handed to the screen below, so the rows inserted by the test and the ones the
    // screen reads come from the same media service.
    const services = createServices(platform);
    const dir = await platform.files.documentDirectory();
    const day = 24 * 60 * 60 * 1000;
    // Five days back lies beyond the 3-day period stored further down, so the synced file is due
    // for removal.
    const old = platform.clock.now() - 5 * day;
    const rows = [
      { id: 'synced-1', status: 'synced' as const, bytes: 1536 },
      { id: 'pending-1', status: 'pending' as const, bytes: 4096 },
    ];
    // File and database row are written as a pair with matching sizes, because the test later
    // checks both the bytes reported and the files on disk.
    for (const row of rows) {
      const path = `${dir}/${row.id}.jpg`;
      await platform.files.writeFile(path, new Uint8Array(row.bytes));
      await services.media.insertMedia(
        new MediaMetadata({
          id: row.id,
          surveyId: 'visit-1',
          filename: `${row.id}.jpg`,
          localPath: path,
          fileSize: row.bytes,
          mediaType: 'photo',
          createdAt: new Date(old),
          syncStatus: row.status,
          // Sent 5 days ago, and the receiver named what it wrote.
          ...(row.status === 'synced' ? { syncedAt: new Date(old), confirmation: 'confirmed' as const } : {}),
        }),
      );
    }
    // The period has to be stored before the screen is rendered, since the preview is worked out
    // from it.
    await platform.keyValue.setInt(MEDIA_RETENTION_DAYS_KEY, 3);

    const view = await renderScreen(<StorageSettingsScreen />, { language: 'en', platform, services });
    await flush();
    // 1536 + 4096 = 5632 bytes, and 5632 / 1024 = 5.5. Usage counts the pending file as well.
    expect((await screen.findByTestId('storage-usage')).props.children).toBe('5.5 KB');
    // Only the synced file counts here: 1536 / 1024 = 1.5 KB.
    expect(screen.getByTestId('clean-preview').props.children).toBe(
      'Will remove 1 synced file (1.5 KB) older than 3 days.',
    );
    await fireEvent.press(screen.getByTestId('clean-now'));
    // It says what goes before anything goes.
    const dialog = await screen.findByTestId('feedback-dialog');
    expect(
      within(dialog).getByText(
        '1 synced file (1.5 KB) older than 3 days will be removed from this phone. It stays on the PC/Cloud.',
      ),
    ).toBeTruthy();
    // While the question is open the file must still be there; removal may begin only after the
    // confirming press.
    expect(await platform.files.exists(`${dir}/synced-1.jpg`)).toBe(true);
    // Every synced file is under the period already: freeing all would free nothing more.
    expect(within(dialog).queryByRole('button', { name: 'Free all synced media' })).toBeNull();
    await fireEvent.press(within(dialog).getByRole('button', { name: 'Clean' }));
    // Removal is real file work, so the test waits for the snack bar that reports it before
    // looking at the disk.
    await waitFor(() => expect(view.feedback.snacks.length).toBeGreaterThan(0));
    expect(view.feedback.snacks).toEqual([{ text: 'Storage cleaned! Freed 1.5 KB from 1 file.', tone: 'success' }]);
    expect(await platform.files.exists(`${dir}/synced-1.jpg`)).toBe(false);
    expect(await platform.files.exists(`${dir}/pending-1.jpg`)).toBe(true);
    // What remains is the pending file alone: 5632 - 1536 = 4096 bytes, or 4.0 KB.
    expect((await screen.findByTestId('storage-usage')).props.children).toBe('4.0 KB');
  });

  // Each case holds the complete wording for one language. Two synced files of 1536 bytes make
  // 3072, so count and size read 2 and 3.0 KB throughout, and the confirm button repeats the size.
  it.each([
    {
      language: 'en' as const,
      preview: 'Auto-clean is off (Never): the button below removes nothing by itself.',
      offer: 'All synced media: 2 files (3.0 KB) can be freed.',
      message:
        '2 synced files (3.0 KB) will be removed from this phone, whatever their age. They stay on the PC/Cloud. Files not yet synced are kept.',
      confirm: 'Free 3.0 KB',
      cleaned: 'Storage cleaned! Freed 3.0 KB across 2 files.',
    },
    {
      language: 'hi' as const,
      preview: 'अपने-आप सफ़ाई बंद है (कभी नहीं): नीचे का बटन अपने-आप कुछ नहीं हटाएगा।',
      offer: 'सारा सिंक हुआ मीडिया: 2 फ़ाइलें (3.0 KB) हटाकर जगह खाली हो सकती है।',
      message:
        '2 सिंक हुई फ़ाइलें (3.0 KB) इस फ़ोन से हटेंगी, चाहे कितनी भी पुरानी हों। वे कंप्यूटर/क्लाउड पर रहेंगी। जो फ़ाइलें अभी सिंक नहीं हुईं, वे फ़ोन में रहेंगी।',
      confirm: '3.0 KB खाली करें',
      cleaned: 'सफाई पूरी हुई! 3.0 KB जगह खाली हुई (2 फाइलें)',
    },
  ])(
    'with no period chosen, "Free all synced media" names count and size, asks, and keeps unsent files ($language)',
    async ({ language, preview, offer, message, confirm, cleaned }) => {
      // No period is stored in this test, and the expected preview shows that the screen then
      // treats it as "Never".
      const services = createServices(platform);
      const dir = await platform.files.documentDirectory();
      // One synced file is 40 days old and one is brand new, so freeing both proves that age plays
      // no part. The new pending file differs from the new synced one only in its status.
      const rows = [
        { id: 'old-synced', status: 'synced' as const, age: 40 },
        { id: 'new-synced', status: 'synced' as const, age: 0 },
        { id: 'new-pending', status: 'pending' as const, age: 0 },
      ];
      for (const row of rows) {
        await platform.files.writeFile(`${dir}/${row.id}.jpg`, new Uint8Array(1536));
        await services.media.insertMedia(
          new MediaMetadata({
            id: row.id,
            surveyId: 'visit-1',
            filename: `${row.id}.jpg`,
            localPath: `${dir}/${row.id}.jpg`,
            fileSize: 1536,
            mediaType: 'photo',
            createdAt: new Date(platform.clock.now() - row.age * 24 * 3600_000),
            syncStatus: row.status,
            // Sent when it was captured, and the receiver named what it wrote.
            ...(row.status === 'synced'
              ? {
                  syncedAt: new Date(platform.clock.now() - row.age * 24 * 3600_000),
                  confirmation: 'confirmed' as const,
                }
              : {}),
          }),
        );
      }
      const view = await renderScreen(<StorageSettingsScreen />, { language, platform, services });
      await flush();
      expect((await screen.findByTestId('clean-preview')).props.children).toBe(preview);
      expect(screen.getByTestId('free-all-preview').props.children).toBe(offer);

      // This is the footer button, which asks at once; the clean-up button can lead to the same
      // question by way of its own dialog.
      await fireEvent.press(screen.getByTestId('free-all-synced'));
      const dialog = await screen.findByTestId('feedback-dialog');
      expect(within(dialog).getByText(message)).toBeTruthy();
      await fireEvent.press(within(dialog).getByRole('button', { name: confirm }));
      await waitFor(() => expect(view.feedback.snacks).toEqual([{ text: cleaned, tone: 'success' }]));
      expect(await platform.files.exists(`${dir}/old-synced.jpg`)).toBe(false);
      expect(await platform.files.exists(`${dir}/new-synced.jpg`)).toBe(false);
      expect(await platform.files.exists(`${dir}/new-pending.jpg`)).toBe(true);
      // If the row had been deleted, the optional chain would give undefined and this would fail,
      // so the check also proves that the record outlives its file.
      expect((await services.media.getMediaById('new-synced'))?.localPath).toBe('');
    },
  );

  // The file is one hour old against a period of 10 days, so cleaning by age has nothing to do.
  // Two dialogs follow each other: the first offers freeing all, the second asks about that, and
  // cancelling the second must leave everything as it was.
  it('a cancelled confirmation removes nothing, and with nothing under the period it offers only freeing all', async () => {
    const services = createServices(platform);
    const dir = await platform.files.documentDirectory();
    await platform.files.writeFile(`${dir}/recent.jpg`, new Uint8Array(2048));
    await services.media.insertMedia(
      new MediaMetadata({
        id: 'recent',
        surveyId: 'visit-1',
        filename: 'recent.jpg',
        localPath: `${dir}/recent.jpg`,
        fileSize: 2048,
        mediaType: 'photo',
        createdAt: new Date(platform.clock.now() - 3600_000),
        syncStatus: 'synced',
        syncedAt: new Date(platform.clock.now() - 3600_000),
        confirmation: 'confirmed',
      }),
    );
    await platform.keyValue.setInt(MEDIA_RETENTION_DAYS_KEY, 10);
    const view = await renderScreen(<StorageSettingsScreen />, { language: 'en', platform, services });
    await flush();
    expect((await screen.findByTestId('clean-preview')).props.children).toBe(
      'No synced file is older than 10 days yet.',
    );
    await fireEvent.press(screen.getByTestId('clean-now'));
    const dialog = await screen.findByTestId('feedback-dialog');
    // With no file past the period there is no plain "Clean" button, only the wider offer.
    expect(within(dialog).queryByRole('button', { name: 'Clean' })).toBeNull();
    await fireEvent.press(within(dialog).getByRole('button', { name: 'Free all synced media' }));
    // Both dialogs carry the same test id, so the second is awaited by its own text; 2048 bytes
    // read as 2.0 KB.
    const second = await screen.findByText(/^1 synced file \(2\.0 KB\) will be removed/);
    expect(second).toBeTruthy();
    // The dialog is looked up again, since the earlier variable belongs to the first one.
    await fireEvent.press(within(screen.getByTestId('feedback-dialog')).getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(await platform.files.exists(`${dir}/recent.jpg`)).toBe(true);
    expect(view.feedback.snacks).toEqual([]);
  });

  // The only file is 40 days old and unsent. It is well past the 10-day period, so it stays
  // because of its pending status, and the result must be the same with "Never".
  it.each([
    { days: 10, preview: 'No synced file is older than 10 days yet.' },
    { days: -1, preview: 'Auto-clean is off (Never): the button below removes nothing by itself.' },
  ])(
    'with nothing synced on the phone (period $days) the clean-up only says so, and removes nothing',
    async ({ days, preview }) => {
      const services = createServices(platform);
      const dir = await platform.files.documentDirectory();
      await platform.files.writeFile(`${dir}/unsent.jpg`, new Uint8Array(2048));
      await services.media.insertMedia(
        new MediaMetadata({
          id: 'unsent',
          surveyId: 'visit-1',
          filename: 'unsent.jpg',
          localPath: `${dir}/unsent.jpg`,
          fileSize: 2048,
          mediaType: 'photo',
          createdAt: new Date(platform.clock.now() - 40 * 24 * 3600_000),
          syncStatus: 'pending',
        }),
      );
      await platform.keyValue.setInt(MEDIA_RETENTION_DAYS_KEY, days);
      const view = await renderScreen(<StorageSettingsScreen />, { language: 'en', platform, services });
      await flush();
      await fireEvent.press(await screen.findByTestId('clean-now'));
      const dialog = await screen.findByTestId('feedback-dialog');
      // The dialog repeats the preview line and adds the reason after a blank line, so the wording
      // on the screen and in the dialog has to stay the same.
      expect(within(dialog).getByText(`${preview}\n\nNo synced media is left on this phone to free.`)).toBeTruthy();
      // Nothing can be freed, so no button that offers or cancels a removal may appear; "OK" is
      // the one pressed to close.
      for (const offer of ['Free all synced media', 'Clean', 'Cancel']) {
        expect(within(dialog).queryByRole('button', { name: offer })).toBeNull();
      }
      await fireEvent.press(within(dialog).getByRole('button', { name: 'OK' }));
      await flush();
      expect(await platform.files.exists(`${dir}/unsent.jpg`)).toBe(true);
      expect(view.feedback.snacks).toEqual([]);
    },
  );

  // An unreadable database must not keep the screen from opening: renderStorage returns only after
  // the usage figure appears. The failure comes up when the clean-up is pressed.
  it("names a failed cleanup by its kind in the screen's language; the database's own text goes to the log", async () => {
    await platform.keyValue.setInt(MEDIA_RETENTION_DAYS_KEY, 3);
    const databases = path.join(platform.dataDir, 'databases');
    fs.mkdirSync(databases, { recursive: true });
    // The text takes the place of the database file before any service opens it. Repeated 100
    // times, it is longer than SQLite's 100-byte file header, so it is the content that is
    // rejected, not a file that is too short.
    fs.writeFileSync(path.join(databases, DATABASE_NAME), 'not a database at all, but some text'.repeat(100));
    const view = await renderStorage('hi');

    await fireEvent.press(screen.getByTestId('clean-now'));
    await waitFor(() => expect(view.feedback.snacks.length).toBeGreaterThan(0));
    expect(view.feedback.snacks).toEqual([{ text: 'सफ़ाई नहीं हो सकी: कुछ अनपेक्षित गड़बड़ हो गई', tone: 'error' }]);
    // Exactly one log entry is expected, and it carries the technical text that the snack bar
    // leaves out.
    expect(platform.log.contexts('storage_settings.cleanup_failed').map((c) => c.error)).toEqual([
      expect.stringMatching(/not a readable SQLite file/),
    ]);
  });
});
