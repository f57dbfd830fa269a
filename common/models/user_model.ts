// The surveyor's profile, the document users/{uid}. The uid is the document id, not a field.
import type { DocumentData } from '../ports/cloud';
import { optionalDate, optionalText, requireDate, requireText, timestampOf } from './model_fields';

export interface UserModelFields {
  email: string;
  displayName?: string | null;
  createdAt: Date;
  lastSyncAt?: Date | null;
  language?: string;
  deviceId?: string | null;
}

export class UserModel {
  readonly email: string;
  readonly displayName: string | null;
  readonly createdAt: Date;
  readonly lastSyncAt: Date | null;
  readonly language: string;
  readonly deviceId: string | null;

  constructor(fields: UserModelFields) {
    this.email = fields.email;
    this.displayName = fields.displayName ?? null;
    this.createdAt = fields.createdAt;
    this.lastSyncAt = fields.lastSyncAt ?? null;
    this.language = fields.language ?? 'en';
    this.deviceId = fields.deviceId ?? null;
  }

  /** Every key present, null for an absent value. */
  toFirestore(): DocumentData {
    return {
      email: this.email,
      displayName: this.displayName,
      createdAt: timestampOf(this.createdAt),
      lastSyncAt: timestampOf(this.lastSyncAt),
      language: this.language,
      deviceId: this.deviceId,
    };
  }

  /** Throws when `email` is not a text or `createdAt` not a timestamp. */
  static fromFirestore(data: DocumentData): UserModel {
    return new UserModel({
      email: requireText('UserModel', data, 'email'),
      displayName: optionalText(data, 'displayName', null),
      createdAt: requireDate('UserModel', data, 'createdAt'),
      lastSyncAt: optionalDate(data, 'lastSyncAt'),
      language: optionalText(data, 'language', 'en') ?? 'en',
      deviceId: optionalText(data, 'deviceId', null),
    });
  }

  copyWith(fields: Partial<UserModelFields>): UserModel {
    return new UserModel({ ...this, ...fields });
  }
}
