/*
 * Pins the rounding to whole seconds, the switch to hours and the floor at zero.
 */
import { formatVideoDuration } from './video_duration';

test.each([
  [0, '0:00'],
  [1499, '0:01'],
  [42_000, '0:42'],
  [725_000, '12:05'],
  [3_729_000, '1:02:09'],
  [-5, '0:00'],
])('%i ms reads %s', (ms, text) => {
  expect(formatVideoDuration(ms)).toBe(text);
});
