/*
 * Runs CaptureStorage on a Node-backed platform with real files, so the cases can check the
 * returned path and the bytes on disk. A new platform and camera folder are made before each case;
 * cameraFile plants a capture there, keep moves it, and the assertions look below the documents
 * folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { CaptureStorage } from './capture_storage';

let platform: NodePlatform;
let storage: CaptureStorage;
let cache: string;
let documents: string;

beforeEach(async () => {
  platform = createNodePlatform();
  storage = new CaptureStorage({ files: platform.files, log: platform.log });
  documents = await platform.files.documentDirectory();
  cache = path.join(platform.dataDir, 'cache', 'Camera');
  fs.mkdirSync(cache, { recursive: true });
});

afterEach(() => platform.dispose());

function cameraFile(name: string, text = name): string {
  const file = path.join(cache, name);
  fs.writeFileSync(file, text);
  return file;
}

describe('CaptureStorage.keep', () => {
  it('moves a capture out of the cache into media/{surveyId}/ under its own name', async () => {
    const kept = await storage.keep(cameraFile('3f2a-uuid.jpg', 'photo bytes'), 'MH12AB1234_1766000000000');
    expect(kept).toBe(path.join(documents, 'media', 'MH12AB1234_1766000000000', '3f2a-uuid.jpg'));
    expect(fs.readFileSync(kept, 'utf8')).toBe('photo bytes');
    expect(fs.existsSync(path.join(cache, '3f2a-uuid.jpg'))).toBe(false);
  });

  // Slashes become underscores while dots stay, so `../../escape` turns into the single folder
  // name `.._.._escape`. A segment made of dots alone, such as `..`, becomes `_`.
  it.each([
    ['../../escape', 'media/.._.._escape'],
    ['..', 'media/_'],
    ['a/b\\c', 'media/a_b_c'],
  ])('keeps a survey id like %j inside the media folder', async (surveyId, folder) => {
    const kept = await storage.keep(cameraFile('x.jpg'), surveyId);
    expect(path.relative(documents, kept)).toBe(path.join(folder, 'x.jpg'));
  });

  it('never replaces an earlier capture of the same name', async () => {
    const first = await storage.keep(cameraFile('IMG.jpg', 'one'), 's1');
    // `IMG.jpg` is already taken in the s1 folder, so the counter starts at 1 and gives
    // `IMG_1.jpg`.
    const second = await storage.keep(cameraFile('IMG.jpg', 'two'), 's1');
    expect(path.basename(second)).toBe('IMG_1.jpg');
    expect([fs.readFileSync(first, 'utf8'), fs.readFileSync(second, 'utf8')]).toEqual(['one', 'two']);
  });

  it('leaves the capture where it is, and says so, when it cannot be moved', async () => {
    // No file is written at this path, so the move fails and keep resolves with its input instead
    // of rejecting.
    const missing = path.join(cache, 'vanished.jpg');
    expect(await storage.keep(missing, 's1')).toBe(missing);
    expect(platform.log.matching('CaptureStorage: capture left in the camera folder')).toHaveLength(1);
  });
});
