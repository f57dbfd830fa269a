/*
 * Pins how a stored document becomes a `Visit` and goes back: what survives the round trip, which
 * keys fall back and which must be there. Each case starts from the one `stored` document and
 * spreads changes over it, so it stays unmodified between cases.
 */
import { Timestamp } from '../ports/cloud';
import { Visit } from './visit';

const stored = {
  visitId: 'SRV-1',
  userId: 'u1',
  vehicleNumber: 'MH12',
  ownerName: '',
  createdAt: new Timestamp(1_765_000_000, 123_456_000),
  updatedAt: Timestamp.fromMillis(1_765_000_500_000),
  totalMediaCount: 3,
  syncedMediaCount: 1,
  photoCount: 2,
  videoCount: 1,
  deviceId: 'mobile_device',
  isFullySynced: false,
};

describe('Visit', () => {
  it('reads and writes the twelve keys unchanged', () => {
    // A `Date` holds whole milliseconds, so 123_456_000 ns is read as 123 ms and written back as
    // 123_000_000 ns.
    expect(Visit.fromFirestore(stored).toFirestore()).toEqual({
      ...stored,
      createdAt: new Timestamp(1_765_000_000, 123_000_000),
    });
  });

  it('counts and the flag fall back when absent or null; counts are truncated', () => {
    const visit = Visit.fromFirestore({
      ...stored,
      totalMediaCount: null,
      syncedMediaCount: undefined,
      photoCount: 2.9,
      isFullySynced: null,
    });
    expect([visit.totalMediaCount, visit.syncedMediaCount, visit.photoCount, visit.isFullySynced]).toEqual([
      0,
      0,
      2,
      false,
    ]);
  });

  it.each(['visitId', 'userId', 'vehicleNumber', 'ownerName', 'createdAt', 'updatedAt', 'deviceId'])(
    'fails without %s or with it of another type',
    (key) => {
      const { [key as keyof typeof stored]: _dropped, ...missing } = stored;
      expect(() => Visit.fromFirestore(missing)).toThrow(key);
      // Dates get an ISO text, which must be refused too; the text keys get a number.
      expect(() => Visit.fromFirestore({ ...stored, [key]: key.endsWith('At') ? '2026-01-01T00:00:00Z' : 12 })).toThrow(
        key,
      );
    },
  );
});
