// Survey records: the documents visits/{visitId}, with a process-wide memory cache so that
// surveys opened on this phone stay visible while the document store is slow or unreachable.
import { MOBILE_DEVICE_ID, Visit } from '../../common/models/visit';
import { surveyFolderName } from '../../common/models/survey_folder';
import { DocumentShapeError } from '../../common/models/model_fields';
import { Timestamp, type DocumentSnapshot, type DocumentStore } from '../../common/ports/cloud';
import type { Clock, DebugLog } from '../../common/ports/core';
import { BackendFunctions } from './backend_functions';
import { MediaDatabaseService } from './media_database_service';
import { waitAtMost } from '../../common/helpers';
import { createLogger, type Logger } from '../../common/logger';

/** Cloud writes that must not hold up a screen are awaited this long, then left to the store. */
export const SURVEY_WRITE_WAIT_MS = 2_000;
export const SURVEY_PAGE_SIZE = 10;
/** How long the new-survey form waits to learn whether an id is held before it goes on offline. */
export const SURVEY_ID_CHECK_WAIT_MS = 5_000;
export const LOCAL_SEARCH_LIMIT = 100;

export interface SurveyPageResult {
  surveys: Visit[];
  /** Cursor for the next page: the page's last document; null when it held none or came from the cache. */
  lastDocument: DocumentSnapshot | null;
  hasMore: boolean;
}

export interface SurveyFolderInfo {
  vehicleNumber: string;
  ownerName: string;
  folderName: string;
}

export interface SurveyWithMediaCount {
  visit: Visit | null;
  localMediaCount: number;
}

/**
 * The id of a new survey: the typed id when there is one; otherwise "SRV-" and the vehicle
 * number's letters (in capitals, whatever case was typed) and digits, or, when none are left,
 * the last digits of the time.
 */
export function generateSurveyId(typedId: string, vehicleNumber: string, nowMs: number): string {
  const typed = typedId.trim();
  if (typed) return typed;
  const cleaned = vehicleNumber
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
  if (cleaned) return `SRV-${cleaned}`;
  return `SRV-${String(Math.trunc(nowMs)).substring(7)}`;
}

/** The id that a survey takes when `baseId` and its earlier suffixes are held: "SRV-X-2", "SRV-X-3", ... */
export function suffixedSurveyId(baseId: string, n: number): string {
  return n <= 1 ? baseId : `${baseId}-${n}`;
}

/** Who holds a survey id: nobody (as far as can be told), this surveyor, or another surveyor. */
export type SurveyIdHolder = { kind: 'free' } | { kind: 'mine'; visit: Visit } | { kind: 'other' };

/** Whether the document store refused a request by its rules (another surveyor's survey). */
export function isRefusedByCloud(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'permission-denied' || code.endsWith('/permission-denied'));
}

/**
 * The desktop folder of a survey: "vehicle - owner", the vehicle alone, or the survey id, as a
 * name Windows and macOS accept; the desktop makes the same name from what a LAN upload sends.
 */
export function folderInfoFor(surveyId: string, vehicleNumber: string, ownerName: string): SurveyFolderInfo {
  const vehicle = vehicleNumber.trim();
  const owner = ownerName.trim();
  return { vehicleNumber: vehicle, ownerName: owner, folderName: surveyFolderName(vehicle, owner, surveyId) };
}

// ISO 8601 date-times as the backend writes them: date, optional time, optional zone.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads an ISO 8601 date-time; without a zone it is the phone's local time. Null when unreadable. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => (v ? Number(v) : 0));
  const ms = m[7] ? Number(m[7].padEnd(3, '0').substring(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  let date: Date;
  if (m[8]) {
    let offsetMin = 0;
    if (m[8].toUpperCase() !== 'Z') {
      const sign = m[8][0] === '-' ? -1 : 1;
      const digits = m[8].slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.substring(0, 2)) * 60 + Number(digits.substring(2, 4) || '0'));
    }
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMin * 60_000);
  } else {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

export interface SurveyServiceDeps {
  documents: DocumentStore;
  media: Pick<MediaDatabaseService, 'getMediaCountBySurveyId' | 'deleteMediaBySurveyId'>;
  backend: Pick<BackendFunctions, 'searchUserSurveys'>;
  clock: Clock;
  log: DebugLog;
  /** The survey cache, in insertion order: one per set of services, shared by its survey services. */
  cache: Map<string, Visit>;
}

export class SurveyService {
  private readonly deps: SurveyServiceDeps;
  private readonly logger: Logger;

  constructor(deps: SurveyServiceDeps) {
    this.deps = deps;
    this.logger = createLogger(deps.log, { component: 'surveys' });
  }

  private get _surveyCache(): Map<string, Visit> {
    return this.deps.cache;
  }

  /**
   * Creates the survey; gives up waiting after 2 s, as the store keeps the write offline. A write
   * that the store refuses within that time reaches the caller, and the survey leaves the cache.
   */
  async createSurvey(surveyId: string, uid: string, vehicleNumber: string, ownerName: string): Promise<void> {
    const visit = new Visit({
      visitId: surveyId,
      userId: uid,
      vehicleNumber,
      ownerName,
      createdAt: new Date(this.deps.clock.now()),
      updatedAt: new Date(this.deps.clock.now()),
      totalMediaCount: 0,
      syncedMediaCount: 0,
      photoCount: 0,
      videoCount: 0,
      deviceId: MOBILE_DEVICE_ID,
      isFullySynced: false,
    });
    this._putInCache(visit);
    try {
      await this._writeBriefly('createSurvey', () =>
        this.deps.documents.set(visitPath(surveyId), visit.toFirestore(), { merge: true }),
      );
    } catch (error) {
      if (this._surveyCache.get(surveyId) === visit) this._surveyCache.delete(surveyId);
      throw error;
    }
  }

  /**
   * Who holds `surveyId`: this surveyor (with the survey), another surveyor (the store refuses to
   * show it), or nobody. When the store cannot be asked (offline, slow), nobody, as far as can be told.
   */
  async whoHolds(surveyId: string, uid: string): Promise<SurveyIdHolder> {
    const cached = this._surveyCache.get(surveyId);
    if (cached) return cached.userId === uid ? { kind: 'mine', visit: cached } : { kind: 'other' };
    let path: string;
    try {
      path = visitPath(surveyId);
    } catch {
      // An id that names no document cannot be held by anyone in the store.
      return { kind: 'free' };
    }
    try {
      const snapshot = await this.deps.documents.get(path, { timeoutMs: SURVEY_ID_CHECK_WAIT_MS });
      const data = snapshot.data();
      if (!snapshot.exists || !data) return { kind: 'free' };
      if (data.userId !== uid) return { kind: 'other' };
      const visit = Visit.fromFirestore(data);
      this._putInCache(visit);
      return { kind: 'mine', visit };
    } catch (error) {
      if (isRefusedByCloud(error)) return { kind: 'other' };
      this.logger.warn('surveys.holder_check_failed', { surveyId }, error);
      // A document of this surveyor's that cannot be read is not overwritten.
      if (error instanceof DocumentShapeError) return { kind: 'other' };
      return { kind: 'free' };
    }
  }

  /** The survey from the cache or the store; null when absent or unreadable. */
  async getSurvey(surveyId: string): Promise<Visit | null> {
    const cached = this._surveyCache.get(surveyId);
    if (cached) return cached;
    try {
      const snapshot = await this.deps.documents.get(visitPath(surveyId));
      const data = snapshot.data();
      if (!snapshot.exists || !data) return null;
      const visit = Visit.fromFirestore(data);
      this._putInCache(visit);
      return visit;
    } catch (error) {
      this.logger.warn('surveys.read_failed', { surveyId }, error);
      return null;
    }
  }

  /** One page of the surveyor's surveys, newest first; the first page is headed by cached surveys. */
  async getSurveysPage(uid: string, cursor: DocumentSnapshot | null): Promise<SurveyPageResult> {
    try {
      const result = await this.deps.documents.query('visits', {
        where: [{ field: 'userId', op: '==', value: uid }],
        orderBy: [{ field: 'createdAt', direction: 'desc' }],
        limit: SURVEY_PAGE_SIZE,
        ...(cursor ? { startAfter: cursor } : {}),
      });
      const surveys = this._readableSurveys(result.docs);
      if (!cursor) {
        const listed = new Set(surveys.map((s) => s.visitId));
        for (const cached of this._surveyCache.values()) {
          if (cached.userId === uid && !listed.has(cached.visitId)) {
            surveys.unshift(cached);
            listed.add(cached.visitId);
          }
        }
      }
      return {
        surveys,
        lastDocument: result.docs.length > 0 ? result.docs[result.docs.length - 1] : null,
        // A full page of documents offers the next even when one of them could not be read.
        hasMore: surveys.length >= SURVEY_PAGE_SIZE || result.docs.length >= SURVEY_PAGE_SIZE,
      };
    } catch (error) {
      this.logger.warn('surveys.page_failed', { fallback: 'cache' }, error);
      return { surveys: this._cachedSurveysOf(uid), lastDocument: null, hasMore: false };
    }
  }

  /** The callable search first; the local search only when the call (or reading its answer) fails. */
  async searchSurveys(uid: string, query: string): Promise<Visit[]> {
    const trimmed = query.trim();
    if (!trimmed) return [];
    let result: Record<string, unknown>;
    let visits: Visit[];
    try {
      result = await this.deps.backend.searchUserSurveys({ query: trimmed });
      const surveys = result?.surveys;
      if (!Array.isArray(surveys)) return [];
      visits = surveys.map((entry) => this._visitFromSearchEntry(entry, uid));
    } catch (error) {
      this.logger.warn('surveys.search_failed', { fallback: 'local' }, error);
      return this._searchLocally(uid, trimmed);
    }
    return visits;
  }

  /** Records the counts of a finished camera session; gives up waiting after 2 s and never fails. */
  async finishSurvey(
    surveyId: string,
    uid: string,
    vehicleNumber: string,
    ownerName: string,
    photoCount: number,
    videoCount: number,
  ): Promise<void> {
    const now = new Date(this.deps.clock.now());
    const cached = this._surveyCache.get(surveyId);
    const visit = new Visit({
      visitId: surveyId,
      userId: uid,
      vehicleNumber,
      ownerName,
      createdAt: cached ? cached.createdAt : now,
      updatedAt: now,
      totalMediaCount: photoCount + videoCount,
      syncedMediaCount: cached ? cached.syncedMediaCount : 0,
      photoCount,
      videoCount,
      deviceId: MOBILE_DEVICE_ID,
      isFullySynced: cached ? cached.isFullySynced : false,
    });
    this._putInCache(visit);
    await this._writeBriefly('finishSurvey', () =>
      this.deps.documents.set(
        visitPath(surveyId),
        {
          visitId: surveyId,
          userId: uid,
          vehicleNumber,
          ownerName,
          deviceId: MOBILE_DEVICE_ID,
          totalMediaCount: Math.trunc(visit.totalMediaCount),
          photoCount: Math.trunc(photoCount),
          videoCount: Math.trunc(videoCount),
          updatedAt: Timestamp.fromDate(now),
        },
        { merge: true },
      ),
    ).catch((error) => this.logger.warn('surveys.write_refused', { write: 'finishSurvey', surveyId }, error));
  }

  cacheSurvey(visit: Visit): void {
    this._putInCache(visit);
  }

  /** Deletes the document (waiting for the store), the cache entry and the local media rows; failures reach the caller. */
  async deleteSurvey(surveyId: string): Promise<void> {
    await this.deps.documents.delete(visitPath(surveyId));
    this._surveyCache.delete(surveyId);
    await this.deps.media.deleteMediaBySurveyId(surveyId);
  }

  async getSurveyWithMediaCount(surveyId: string): Promise<SurveyWithMediaCount> {
    const visit = await this.getSurvey(surveyId);
    if (!visit) return { visit: null, localMediaCount: 0 };
    return { visit, localMediaCount: await this.deps.media.getMediaCountBySurveyId(surveyId) };
  }

  /** The desktop folder naming of a survey; the survey id when the survey cannot be found. */
  async getFolderInfo(surveyId: string): Promise<SurveyFolderInfo> {
    let vehicle = '';
    let owner = '';
    try {
      const visit = await this.getSurvey(surveyId);
      if (visit) {
        vehicle = visit.vehicleNumber;
        owner = visit.ownerName;
      }
    } catch (error) {
      this.logger.warn('surveys.folder_info_failed', { surveyId }, error);
    }
    return folderInfoFor(surveyId, vehicle, owner);
  }

  // ---------------------------------------------------------------------------

  /** A replaced entry keeps its place in the insertion order; a new one goes last (and so heads the first page). */
  private _putInCache(visit: Visit): void {
    this._surveyCache.set(visit.visitId, visit);
  }

  /** The documents read as surveys, in their order; one that cannot be read is logged and left out. */
  private _readableSurveys(docs: DocumentSnapshot[]): Visit[] {
    const surveys: Visit[] = [];
    for (const doc of docs) {
      try {
        surveys.push(Visit.fromFirestore(doc.data() ?? {}));
      } catch (error) {
        this.logger.warn('surveys.unreadable_skipped', { surveyId: doc.id }, error);
      }
    }
    return surveys;
  }

  private _cachedSurveysOf(uid: string): Visit[] {
    return [...this._surveyCache.values()]
      .filter((v) => v.userId === uid)
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  /**
   * Starts a write and waits for it at most two seconds; the store keeps an unconfirmed write.
   * A failure within that time reaches the caller; one after it is logged.
   */
  private async _writeBriefly(what: string, start: () => Promise<void>): Promise<void> {
    let write: Promise<void>;
    try {
      write = start();
    } catch (error) {
      // An id that names no document (a "/" in it) is kept in the cache only.
      this.logger.warn('surveys.write_skipped', { write: what }, error);
      return;
    }
    const state: { outcome: 'waiting' | 'written' | 'failed' | 'late'; failure: unknown } = {
      outcome: 'waiting',
      failure: null,
    };
    const watched = write.then(
      () => {
        if (state.outcome === 'waiting') state.outcome = 'written';
      },
      (error: unknown) => {
        if (state.outcome === 'late') {
          this.logger.warn('surveys.write_refused_late', { write: what }, error);
          return;
        }
        state.outcome = 'failed';
        state.failure = error;
      },
    );
    await waitAtMost(this.deps.clock, SURVEY_WRITE_WAIT_MS, watched);
    if (state.outcome === 'failed') throw state.failure;
    if (state.outcome === 'waiting') state.outcome = 'late';
  }

  private _visitFromSearchEntry(entry: unknown, uid: string): Visit {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new TypeError(`a search result entry is ${Array.isArray(entry) ? 'a list' : typeof entry}, not a map`);
    }
    const e = entry as Record<string, unknown>;
    const now = this.deps.clock.now();
    return new Visit({
      visitId: searchText(e, 'visitId', '').trim(),
      userId: searchText(e, 'userId', uid).trim(),
      vehicleNumber: searchText(e, 'vehicleNumber', '').trim(),
      ownerName: searchText(e, 'ownerName', '').trim(),
      createdAt: searchDate(e.createdAt, now),
      updatedAt: searchDate(e.updatedAt, now),
      totalMediaCount: searchInt(e, 'totalMediaCount'),
      syncedMediaCount: searchInt(e, 'syncedMediaCount'),
      photoCount: searchInt(e, 'photoCount'),
      videoCount: searchInt(e, 'videoCount'),
      deviceId: searchText(e, 'deviceId', ''),
      isFullySynced: searchBool(e, 'isFullySynced'),
    });
  }

  private async _searchLocally(uid: string, trimmed: string): Promise<Visit[]> {
    try {
      const result = await this.deps.documents.query('visits', {
        where: [{ field: 'userId', op: '==', value: uid }],
        orderBy: [{ field: 'createdAt', direction: 'desc' }],
        limit: LOCAL_SEARCH_LIMIT,
      });
      const visits = this._readableSurveys(result.docs);
      const lowered = trimmed.toLowerCase();
      const compactQuery = compactForm(lowered);
      return visits.filter((v) => {
        const vehicle = v.vehicleNumber.toLowerCase();
        return (
          (compactQuery !== '' && compactForm(vehicle).includes(compactQuery)) ||
          vehicle.includes(lowered) ||
          v.ownerName.toLowerCase().includes(lowered) ||
          v.visitId.toLowerCase().includes(lowered)
        );
      });
    } catch (error) {
      this.logger.warn('surveys.local_search_failed', {}, error);
      return [];
    }
  }
}

/** The survey's document; an id with a "/" (a scanned claim number can have one) would name a document elsewhere. */
function visitPath(surveyId: string): string {
  if (!surveyId || surveyId.includes('/')) throw new Error(`Not a survey id: "${surveyId}"`);
  return `visits/${surveyId}`;
}

function compactForm(lowered: string): string {
  return lowered.replace(/[^a-z0-9]/g, '');
}

function searchText(entry: Record<string, unknown>, key: string, fallback: string): string {
  const value = entry[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`search result "${key}" is ${typeof value}, not a text`);
  return value;
}

function searchInt(entry: Record<string, unknown>, key: string): number {
  const value = entry[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`search result "${key}" is ${typeof value}, not a number`);
  }
  return Math.trunc(value);
}

function searchBool(entry: Record<string, unknown>, key: string): boolean {
  const value = entry[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`search result "${key}" is ${typeof value}, not a boolean`);
  return value;
}

/** The moment an ISO 8601 text names; anything else (absent, a number, a map) is now. */
function searchDate(value: unknown, nowMs: number): Date {
  if (typeof value === 'string') return parseIsoDateTime(value) ?? new Date(nowMs);
  return new Date(nowMs);
}
