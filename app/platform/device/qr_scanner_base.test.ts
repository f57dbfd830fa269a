/*
 * Checks the repeat filter against a hand-moved clock, and the start, stop and release rules
 * through the fake controller.
 */
import { FakeQrScannerController } from '../../../devkit/pairing_device_fakes';
import { REPEAT_GAP_MS, RepeatFilter } from './qr_scanner_base';

describe('a code held before the camera', () => {
  it('is reported once while it stays in view, and again after it has left the view', () => {
    let now = 0;
    const filter = new RepeatFilter(() => now);
    const seen: string[][] = [];
    const frame = (...texts: string[]) => {
      seen.push(filter.fresh(texts.map((rawValue) => ({ rawValue }))).map((code) => code.rawValue ?? ''));
      now += 100;
    };

    // These frames run from 0 to 2900 ms, longer than REPEAT_GAP_MS, so the test also shows that
    // each sighting renews the time. If only the first one counted, 'session-a' would be reported
    // again at 1600 ms.
    for (let i = 0; i < 30; i++) frame('session-a');
    frame('session-a', 'session-b');
    // 'session-a' was last seen at 3000 ms and the clock stands at 3100; this moves it to 4601, a
    // gap of 1601 ms.
    now += REPEAT_GAP_MS + 1;
    frame('session-a');

    expect(seen.filter((codes) => codes.length > 0)).toEqual([['session-a'], ['session-b'], ['session-a']]);
  });
});

describe('the scanner controller', () => {
  it('delivers frames only between start and stop, and never after it was released', async () => {
    const scanner = new FakeQrScannerController(() => Date.now());
    const delivered: (string | null)[] = [];
    scanner.setOnDetect((codes) => delivered.push(...codes.map((code) => code.rawValue)));

    scanner.show('before start');
    await scanner.start();
    scanner.show('one');
    await scanner.stop();
    scanner.show('while stopped');
    await scanner.start();
    scanner.show('two');
    scanner.dispose();
    scanner.show('after release');
    // Starting after release must resolve quietly, without throwing, and leave the scanner
    // stopped.
    await scanner.start();
    scanner.show('after a start once released');

    expect(delivered).toEqual(['one', 'two']);
    expect(scanner.isRunning).toBe(false);
  });

  it('stays stopped when the camera cannot be opened', async () => {
    const scanner = new FakeQrScannerController(() => Date.now());
    scanner.startFailure = new Error('Camera permission denied');
    await expect(scanner.start()).rejects.toThrow('Camera permission denied');
    expect(scanner.isRunning).toBe(false);
    // The failure was set once and not cleared here, so this start also relies on the fake using
    // it up.
    await scanner.start();
    expect(scanner.isRunning).toBe(true);
  });
});
