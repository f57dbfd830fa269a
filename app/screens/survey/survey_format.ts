// Small decisions of the survey screens and the visit card that need no screen: formatting of
// dates, sizes and dictated words, the position link, and what a card's transfer line says.
import type { MediaMetadata, SurveySyncStats } from '../../services/media_database_service';
import type { SyncProgress } from '../../services/sync_service';
import type { Visit } from '../../../common/models/visit';
import { surveyTransferOf } from '../../state/transfer_progress';

export type DictationField = 'visitId' | 'vehicleNumber' | 'ownerName';

/** Dictated words as the field wants them: a compact plate, a hyphenated id, capitalised names. */
export function formatSpokenText(field: DictationField, text: string): string {
  const trimmed = text.trim();
  switch (field) {
    case 'vehicleNumber':
      return trimmed.replace(/[\s\-_.,]/g, '').toUpperCase();
    case 'visitId':
      return trimmed.replace(/\s+/g, '-').toUpperCase();
    case 'ownerName':
      return trimmed
        .split(' ')
        .map((piece) => (piece ? piece[0].toUpperCase() + piece.substring(1) : piece))
        .join(' ');
  }
}

/**
 * A survey id as it may be sent: the survey service refuses an id with "/" (it would address
 * another document), and claim numbers often have them, so each "/" becomes "-" as it is typed.
 */
export function sanitizeSurveyId(text: string): string {
  return text.replace(/\//g, '-');
}

const two = (n: number) => String(n).padStart(2, '0');

/** The visit card's date: "05/03/2025  09:07", local time. */
export function formatCardDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}  ${two(date.getHours())}:${two(date.getMinutes())}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The detail screen's date: "5 Mar 2025, 12:07 AM", local time. */
export function formatDetailDate(date: Date): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}, ${two(hour12)}:${two(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1) return '0 B';
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Size in MiB with one decimal, as the clearing dialogs name it. */
export function formatMebibytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

// ---------------------------------------------------------------------------
// Position of the captures

function decimal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    // Text that is not JSON may still be "lat, lng", which the caller tries next.
    return null;
  }
}

/** Latitude and longitude from a capture's GPS text (a JSON object or "lat, lng"); null when it holds none. */
export function positionOf(gpsText: string | null): { latitude: number; longitude: number } | null {
  if (!gpsText) return null;
  const object = jsonObject(gpsText);
  if (object) {
    const latitude = object.latitude;
    const longitude = object.longitude;
    const lat = typeof latitude === 'number' ? latitude : typeof latitude === 'string' ? decimal(latitude) : null;
    const lng = typeof longitude === 'number' ? longitude : typeof longitude === 'string' ? decimal(longitude) : null;
    return lat !== null && lng !== null && Number.isFinite(lat) && Number.isFinite(lng)
      ? { latitude: lat, longitude: lng }
      : null;
  }
  const parts = gpsText.split(',');
  if (parts.length < 2) return null;
  const lat = decimal(parts[0]);
  const lng = decimal(parts[1]);
  return lat !== null && lng !== null ? { latitude: lat, longitude: lng } : null;
}

/** Whether the GPS text names a position that a maps link can show. */
export function hasValidGps(gpsText: string | null): boolean {
  return positionOf(gpsText) !== null;
}

/** The maps web link for the position, or null. */
export function mapsLinkFor(gpsText: string | null): string | null {
  const position = positionOf(gpsText);
  if (!position) return null;
  return `https://www.google.com/maps?q=${position.latitude},${position.longitude}`;
}

/** The first non-empty GPS text among the rows. */
export function firstLocationText(rows: readonly MediaMetadata[]): string | null {
  for (const row of rows) if (row.gpsLocation && row.gpsLocation.trim() !== '') return row.gpsLocation;
  return null;
}

// ---------------------------------------------------------------------------
// Visit card

export type TransferLine =
  | { kind: 'directPending' }
  | {
      kind: 'syncing';
      percent: number;
      fraction: number;
      sentBytes: number;
      totalBytes: number;
      notOnPc: number;
      speedMb: string;
    }
  | { kind: 'synced' }
  /** Every file reached the computer and some (or all) are no longer on this phone. */
  | { kind: 'onPcOnly'; onPc: number; onPhone: number }
  | { kind: 'pending'; count: number }
  | null;

/**
 * The card's transfer line. A file counts as not on the computer until its row is `synced`,
 * whatever the bytes say; the running transfer adds the bytes and percent of the survey's files
 * on their way (never 100 %).
 */
export function transferLineFor(options: {
  surveyId: string;
  onlyDirectTransfer: boolean;
  lanReachable: boolean;
  progress: SyncProgress | null;
  /** The survey's rows, or null until they are read. */
  rows: readonly Pick<MediaMetadata, 'id' | 'syncStatus' | 'localPath'>[] | null;
  /** How many files the survey document counts (what was captured, wherever it is now). */
  capturedCount?: number;
}): TransferLine {
  const { progress, rows } = options;
  if (options.onlyDirectTransfer && !options.lanReachable) return { kind: 'directPending' };
  if (!rows) return null;
  const truth = surveyTransferOf(rows, progress, options.surveyId);
  if (truth.sending) {
    return {
      kind: 'syncing',
      percent: truth.sending.percent,
      fraction: truth.sending.fraction,
      sentBytes: truth.sending.sentBytes,
      totalBytes: truth.sending.totalBytes,
      notOnPc: truth.notOnPc,
      speedMb: (truth.bytesPerSecond / 1048576).toFixed(1),
    };
  }
  if (truth.notOnPc > 0) return { kind: 'pending', count: truth.notOnPc };
  // With rows, they are the count (a file deleted in the viewer leaves the document's count as it
  // was); without any, the survey was cleared here, and the document says what was sent.
  if (rows.length === 0) {
    const captured = options.capturedCount ?? 0;
    return captured > 0 ? { kind: 'onPcOnly', onPc: captured, onPhone: 0 } : null;
  }
  const onPhone = rows.filter((row) => row.localPath !== '').length;
  return onPhone < rows.length ? { kind: 'onPcOnly', onPc: rows.length, onPhone } : { kind: 'synced' };
}

/** Whether the phone's copies of a survey may go: files there, all of them transferred. */
export function canClearLocalMedia(stats: SurveySyncStats): boolean {
  return stats.totalCount > 0 && stats.pendingCount === 0 && stats.syncingCount === 0;
}

// ---------------------------------------------------------------------------
// Search among the loaded surveys

/** Whether a loaded survey matches the query at once, before the cloud answers. */
export function matchesLoadedSurvey(visit: Visit, query: string): boolean {
  const lowered = query.trim().toLowerCase();
  const compact = lowered.replace(/[^a-z0-9]/g, '');
  const words = lowered.split(/\s+/).filter((word) => word !== '');
  const vehicle = visit.vehicleNumber.toLowerCase();
  const owner = visit.ownerName.toLowerCase();
  return (
    (compact !== '' && vehicle.replace(/[^a-z0-9]/g, '').includes(compact)) ||
    vehicle.includes(lowered) ||
    visit.visitId.toLowerCase().includes(lowered) ||
    owner.includes(lowered) ||
    (words.length > 0 && words.every((word) => owner.includes(word)))
  );
}

// ---------------------------------------------------------------------------
// Detail screen's badge

export type SurveyBadge =
  { kind: 'draft' } | { kind: 'synced' } | { kind: 'syncing' } | { kind: 'pending'; count: number };

export function surveyBadgeFor(rows: readonly Pick<MediaMetadata, 'syncStatus'>[]): SurveyBadge {
  if (rows.length === 0) return { kind: 'draft' };
  const waiting = rows.filter((row) => row.syncStatus === 'pending' || row.syncStatus === 'failed').length;
  const syncing = rows.some((row) => row.syncStatus === 'syncing');
  if (waiting === 0 && !syncing) return { kind: 'synced' };
  if (syncing) return { kind: 'syncing' };
  return { kind: 'pending', count: waiting };
}
