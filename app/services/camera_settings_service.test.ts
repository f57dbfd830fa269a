/*
 * Checks how camera preferences are stored and read back, using the key-value store of a
 * development platform. A fresh platform and service are built before each test, so nothing stored
 * by one test reaches the next. Some tests write through the service and inspect the raw store,
 * which pins the stored form. Others put odd values straight into the store and read them through
 * the service.
 */
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { CameraSettingRangeError, CameraSettingsService } from './camera_settings_service';

let platform: NodePlatform;
let settings: CameraSettingsService;

beforeEach(() => {
  platform = createNodePlatform();
  settings = new CameraSettingsService({ keyValue: platform.keyValue });
});

afterEach(() => platform.dispose());

describe('CameraSettingsService', () => {
  // Calls the getters one by one, which also covers the video resolution that load leaves out.
  it('reads every default on a phone where nothing is stored', async () => {
    expect({
      flash: await settings.getFlashMode(),
      grid: await settings.getShowGrid(),
      recording: await settings.getVideoRecordingMode(),
      photo: await settings.getPhotoResolution(),
      video: await settings.getVideoResolution(),
      audio: await settings.getEnableAudio(),
      preview: await settings.getShowPhotoPreview(),
      gps: await settings.getAttachGpsLocation(),
      haptic: await settings.getHapticFeedback(),
      sound: await settings.getShutterSound(),
    }).toEqual({
      flash: 'auto',
      grid: false,
      recording: 'hold',
      photo: 'high',
      video: 'high',
      audio: true,
      preview: false,
      gps: true,
      haptic: true,
      sound: true,
    });
  });

  // The index is the position in the preset list: low 0, medium 1, high 2, veryHigh 3. Reordering
  // a list would change the meaning of values already on phones.
  it('stores presets and the recording mode as their indexes, and flash as its name', async () => {
    await settings.setPhotoResolution('veryHigh');
    await settings.setVideoRecordingMode('lock');
    await settings.setFlashMode('always');

    expect(await platform.keyValue.getInt('photo_resolution')).toBe(3);
    expect(await platform.keyValue.getInt('video_recording_mode')).toBe(1);
    expect(await platform.keyValue.getString('camera_flash_mode')).toBe('always');
    // A second instance sees the value, so it came from the store and not from the first instance.
    expect(await new CameraSettingsService({ keyValue: platform.keyValue }).getPhotoResolution()).toBe('veryHigh');
  });

  // The table holds functions because it is built before beforeEach assigns platform and settings.
  it.each([
    [
      'a flash text naming no mode',
      () => platform.keyValue.setString('camera_flash_mode', 'strobe'),
      () => settings.getFlashMode(),
      'auto',
    ],
    [
      'a boolean stored as text',
      () => platform.keyValue.setString('camera_show_grid', 'true'),
      () => settings.getShowGrid(),
      false,
    ],
    [
      'an index stored as text',
      () => platform.keyValue.setString('photo_resolution', '3'),
      () => settings.getPhotoResolution(),
      'high',
    ],
  ])('reads %s as the default', async (_case, store, read, expected) => {
    await store();
    expect(await read()).toBe(expected);
  });

  it('refuses a stored index outside its list rather than inventing a value', async () => {
    // The list has two modes, at 0 and 1, so 2 is the first index past its end.
    await platform.keyValue.setInt('video_recording_mode', 2);
    await platform.keyValue.setInt('photo_resolution', -1);

    await expect(settings.getVideoRecordingMode()).rejects.toBeInstanceOf(CameraSettingRangeError);
    await expect(settings.getPhotoResolution()).rejects.toThrow('photo_resolution');
  });
});

describe('CameraSettingsService.load', () => {
  it('reads every preference at once, a broken stored value giving its default alone', async () => {
    await settings.setFlashMode('torch');
    await settings.setVideoRecordingMode('lock');
    await settings.setShowPhotoPreview(true);
    // Six presets end at index 5, so the getter throws for 42; load turns that into the default
    // 'high'.
    await platform.keyValue.setInt('photo_resolution', 42);
    const broken: string[] = [];
    expect(await settings.load((key) => broken.push(key))).toEqual({
      videoRecordingMode: 'lock',
      photoResolution: 'high',
      enableAudio: true,
      flashMode: 'torch',
      showGrid: false,
      showPhotoPreview: true,
      attachGpsLocation: true,
      hapticFeedback: true,
      shutterSound: true,
    });
    // The callback receives the key used in the store, not the property name photoResolution.
    expect(broken).toEqual(['photo_resolution']);
  });
});
