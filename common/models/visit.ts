// One survey, the document visits/{visitId}.
import { Timestamp, type DocumentData } from '../ports/cloud';
import { optionalBool, optionalInt, requireDate, requireText } from './model_fields';

/**
 * Stands in only for visits built in code without a device id; `fromFirestore` demands the key, so
 * a stored document never gets this value.
 */
export const MOBILE_DEVICE_ID = 'mobile_device';

export interface VisitFields {
  visitId: string;
  userId: string;
  vehicleNumber: string;
  ownerName: string;
  createdAt: Date;
  updatedAt: Date;
  totalMediaCount?: number;
  syncedMediaCount?: number;
  photoCount?: number;
  videoCount?: number;
  deviceId?: string;
  isFullySynced?: boolean;
}

/**
 * A survey as an unchanging value: edits go through `copyWith`, which builds a new instance. Dates
 * are kept as `Date`, so anything finer than a millisecond in a stored timestamp is lost once it
 * is read and written back.
 */
export class Visit {
  readonly visitId: string;
  readonly userId: string;
  readonly vehicleNumber: string;
  readonly ownerName: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly totalMediaCount: number;
  readonly syncedMediaCount: number;
  readonly photoCount: number;
  readonly videoCount: number;
  readonly deviceId: string;
  readonly isFullySynced: boolean;

  /**
   * `??` replaces only null and undefined, so a given 0, false or empty text stays.
   * `isFullySynced` is taken as given and not worked out from the counts, so whoever changes
   * `syncedMediaCount` must set the flag as well.
   */
  constructor(fields: VisitFields) {
    this.visitId = fields.visitId;
    this.userId = fields.userId;
    this.vehicleNumber = fields.vehicleNumber;
    this.ownerName = fields.ownerName;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.totalMediaCount = fields.totalMediaCount ?? 0;
    this.syncedMediaCount = fields.syncedMediaCount ?? 0;
    this.photoCount = fields.photoCount ?? 0;
    this.videoCount = fields.videoCount ?? 0;
    this.deviceId = fields.deviceId ?? MOBILE_DEVICE_ID;
    this.isFullySynced = fields.isFullySynced ?? false;
  }

  /** All twelve keys; dates as timestamps, counts as integers. */
  toFirestore(): DocumentData {
    // Truncation happens here because the constructor keeps counts as they come: a `photoCount` of
    // 2.9 stays 2.9 in memory and is written as 2.
    return {
      visitId: this.visitId,
      userId: this.userId,
      vehicleNumber: this.vehicleNumber,
      ownerName: this.ownerName,
      createdAt: Timestamp.fromDate(this.createdAt),
      updatedAt: Timestamp.fromDate(this.updatedAt),
      totalMediaCount: Math.trunc(this.totalMediaCount),
      syncedMediaCount: Math.trunc(this.syncedMediaCount),
      photoCount: Math.trunc(this.photoCount),
      videoCount: Math.trunc(this.videoCount),
      deviceId: this.deviceId,
      isFullySynced: this.isFullySynced,
    };
  }

  /** Throws when a required key is missing or of another type; counts and the flag fall back. */
  static fromFirestore(data: DocumentData): Visit {
    const model = 'Visit';
    return new Visit({
      visitId: requireText(model, data, 'visitId'),
      userId: requireText(model, data, 'userId'),
      vehicleNumber: requireText(model, data, 'vehicleNumber'),
      ownerName: requireText(model, data, 'ownerName'),
      createdAt: requireDate(model, data, 'createdAt'),
      updatedAt: requireDate(model, data, 'updatedAt'),
      totalMediaCount: optionalInt(data, 'totalMediaCount', 0),
      syncedMediaCount: optionalInt(data, 'syncedMediaCount', 0),
      photoCount: optionalInt(data, 'photoCount', 0),
      videoCount: optionalInt(data, 'videoCount', 0),
      deviceId: requireText(model, data, 'deviceId'),
      isFullySynced: optionalBool(data, 'isFullySynced', false),
    });
  }

  /**
   * Later keys win in the spread, so leave a key out to keep its value: `{ photoCount: undefined
   * }` on a visit with 5 photos overrides the 5, and the constructor then makes it 0. `updatedAt`
   * is carried over unless passed.
   */
  copyWith(fields: Partial<VisitFields>): Visit {
    return new Visit({ ...this, ...fields });
  }
}
