import * as fs from 'node:fs';
import * as path from 'node:path';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { DATABASE_NAME, MediaMetadata } from '../../services/media_database_service';
import { MEDIA_RETENTION_DAYS_KEY } from '../../services/storage_settings_service';
import { createServices } from '../../services/app_services';
import { flush, renderScreen } from '../kit/testing';
import { StorageSettingsScreen } from './storage_settings_screen';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 9) });
});

afterEach(() => platform.dispose());

async function renderStorage(language: 'en' | 'hi' = 'en') {
  const view = await renderScreen(<StorageSettingsScreen />, { language: language, platform });
  await flush();
  return view;
}

async function customEntry(text: string, unit: 'days' | 'months') {
  await fireEvent.press(screen.getByTestId('retention--2'));
  await fireEvent.changeText(screen.getByTestId('custom-retention-input'), text);
  await fireEvent.press(screen.getByTestId(`custom-unit-${unit}`));
  await fireEvent.press(screen.getByTestId('custom-retention-save'));
  await flush();
}

describe('StorageSettingsScreen retention', () => {
  it('a custom 2 months stores 60 and labels the custom row with it', async () => {
    const view = await renderStorage();
    await customEntry('2', 'months');
    expect(await platform.keyValue.getInt(MEDIA_RETENTION_DAYS_KEY)).toBe(60);
    expect(screen.getByText('60 Days (Custom)')).toBeTruthy();
    expect(screen.getByText('Purge local cache 60 days after sync')).toBeTruthy();
    expect(view.feedback.snacks).toEqual([{ text: 'Saved: Synced media cleaned after 60 days', durationMs: 2000 }]);
  });

  it('a custom 1 month stores 30 and selects the "30 Days — 1 Month" row', async () => {
    await renderStorage();
    await customEntry('1', 'months');
    expect(await platform.keyValue.getInt(MEDIA_RETENTION_DAYS_KEY)).toBe(30);
    expect(screen.queryByText('30 Days (Custom)')).toBeNull();
    expect(StyleSheet.flatten(screen.getByText('30 Days — 1 Month').props.style)).toMatchObject({ fontWeight: '700' });
  });

  it.each(['0', 'abc', '-3', '2.5'])(
    'a custom entry of "%s" keeps the dialog open and stores nothing',
    async (text) => {
      await renderStorage();
      await customEntry(text, 'days');
      expect(screen.getByText('Custom Retention Period')).toBeTruthy();
      expect(await platform.keyValue.getInt(MEDIA_RETENTION_DAYS_KEY)).toBeNull();
    },
  );

  it('choosing "Never" says so, in Hindi on a Hindi screen', async () => {
    await platform.keyValue.setInt(MEDIA_RETENTION_DAYS_KEY, 10);
    const view = await renderStorage('hi');
    await fireEvent.press(screen.getByTestId('retention--1'));
    await flush();
    expect(await platform.keyValue.getInt(MEDIA_RETENTION_DAYS_KEY)).toBe(-1);
    expect(view.feedback.snacks).toEqual([{ text: 'सेव हो गया: मीडिया कभी अपने-आप नहीं हटेगा', durationMs: 2000 }]);
  });
});

describe('StorageSettingsScreen cleanup', () => {
  it('frees a synced file, keeps a pending one, and reports the result', async () => {
    const services = createServices(platform);
    const dir = await platform.files.documentDirectory();
    const day = 24 * 60 * 60 * 1000;
    const old = platform.clock.now() - 5 * day;
    const rows = [
      { id: 'synced-1', status: 'synced' as const, bytes: 1536 },
      { id: 'pending-1', status: 'pending' as const, bytes: 4096 },
    ];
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
    await platform.keyValue.setInt(MEDIA_RETENTION_DAYS_KEY, 3);

    const view = await renderScreen(<StorageSettingsScreen />, { language: 'en', platform, services });
    await flush();
    expect((await screen.findByTestId('storage-usage')).props.children).toBe('5.5 KB');
    await fireEvent.press(screen.getByTestId('clean-now'));
    await waitFor(() => expect(view.feedback.snacks.length).toBeGreaterThan(0));
    expect(view.feedback.snacks).toEqual([{ text: 'Storage cleaned! Freed 1.5 KB from 1 file.', tone: 'success' }]);
    expect(await platform.files.exists(`${dir}/synced-1.jpg`)).toBe(false);
    expect(await platform.files.exists(`${dir}/pending-1.jpg`)).toBe(true);
    expect((await screen.findByTestId('storage-usage')).props.children).toBe('4.0 KB');
  });

  it("names a failed cleanup by its kind in the screen's language; the database's own text goes to the log", async () => {
    await platform.keyValue.setInt(MEDIA_RETENTION_DAYS_KEY, 3);
    const databases = path.join(platform.dataDir, 'databases');
    fs.mkdirSync(databases, { recursive: true });
    fs.writeFileSync(path.join(databases, DATABASE_NAME), 'not a database at all, but some text'.repeat(100));
    const view = await renderStorage('hi');

    await fireEvent.press(screen.getByTestId('clean-now'));
    await waitFor(() => expect(view.feedback.snacks.length).toBeGreaterThan(0));
    expect(view.feedback.snacks).toEqual([{ text: 'सफ़ाई नहीं हो सकी: कुछ अनपेक्षित गड़बड़ हो गई', tone: 'error' }]);
    expect(platform.log.contexts('storage_settings.cleanup_failed').map((c) => c.error)).toEqual([
      expect.stringMatching(/not a readable SQLite file/),
    ]);
  });
});
