// Stand-ins of the backend functions that work on the document store only: the survey search
// and the two desktop pairing functions. They run inside a MemoryCloud, see its documents as
// the backend would (the server's state) and answer as the hosted functions do.
import { randomBytes } from 'node:crypto';

import { Timestamp, type DocumentData } from '../common/ports/cloud';
import { CloudError, type MemoryCloud } from './memory_cloud';

export interface PairingStandinState {
  /** Tokens handed out, newest last, with the user and session they were made for. */
  readonly tokens: { token: string; uid: string; sessionId: string; via: 'authorize' | 'generate' }[];
  /** Session ids and the user who authorized each one. */
  readonly authorizedSessions: Map<string, { uid: string; deviceMetadata: Record<string, unknown> }>;
  /** Search queries received, with the calling user. */
  readonly searches: { uid: string; query: string }[];
}

function requireUser(uid: string | null, name: string): string {
  if (!uid) throw new CloudError('functions/unauthenticated', `${name} needs a signed-in user`);
  return uid;
}

function requireSession(cloud: MemoryCloud, data: Record<string, unknown>, name: string): string {
  const sessionId = typeof data.sessionId === 'string' ? data.sessionId.trim() : '';
  if (!sessionId || sessionId.includes('/')) {
    throw new CloudError('functions/invalid-argument', `${name} needs a session id`);
  }
  if (cloud.documents.serverData(`pairing_sessions/${sessionId}`) === undefined) {
    throw new CloudError('functions/not-found', `No pairing session ${sessionId}`);
  }
  return sessionId;
}

function isoText(value: unknown): unknown {
  return value instanceof Timestamp ? value.toDate().toISOString() : value;
}

function compact(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A plain search over the caller's surveys: vehicle number (also without separators), owner name, id. */
function searchVisits(cloud: MemoryCloud, uid: string, query: string): Record<string, unknown>[] {
  const lowered = query.trim().toLowerCase();
  const compactQuery = compact(lowered);
  if (!lowered) return [];
  const visits: DocumentData[] = [];
  for (const path of cloud.documents.serverPaths('visits')) {
    const data = cloud.documents.serverData(path);
    if (data && data.userId === uid) visits.push(data);
  }
  const createdMs = (d: DocumentData) => (d.createdAt instanceof Timestamp ? d.createdAt.toMillis() : 0);
  visits.sort((a, b) => createdMs(b) - createdMs(a));
  return visits
    .filter((d) => {
      const vehicle = text(d.vehicleNumber);
      return (
        (compactQuery !== '' && compact(vehicle).includes(compactQuery)) ||
        vehicle.toLowerCase().includes(lowered) ||
        text(d.ownerName).toLowerCase().includes(lowered) ||
        text(d.visitId).toLowerCase().includes(lowered)
      );
    })
    .map((d) => {
      const out: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(d)) out[key] = isoText(value);
      return out;
    });
}

/** Registers the three functions into `cloud` and gives what they record. */
export function registerBackendStandins(cloud: MemoryCloud): PairingStandinState {
  const state: PairingStandinState = { tokens: [], authorizedSessions: new Map(), searches: [] };
  const newToken = () => randomBytes(32).toString('base64url');

  cloud.functions.register('searchUserSurveys', async (data, context) => {
    const uid = requireUser(context.uid, 'searchUserSurveys');
    const query = typeof data.query === 'string' ? data.query : '';
    state.searches.push({ uid, query });
    return { surveys: searchVisits(cloud, uid, query) };
  });

  cloud.functions.register('authorizeDesktopSession', async (data, context) => {
    const uid = requireUser(context.uid, 'authorizeDesktopSession');
    const sessionId = requireSession(cloud, data, 'authorizeDesktopSession');
    const earlier = state.authorizedSessions.get(sessionId);
    if (earlier && earlier.uid !== uid) {
      throw new CloudError('functions/permission-denied', `Session ${sessionId} belongs to another user`);
    }
    const metadata = data.deviceMetadata;
    if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) {
      throw new CloudError('functions/invalid-argument', 'authorizeDesktopSession needs deviceMetadata');
    }
    state.authorizedSessions.set(sessionId, { uid, deviceMetadata: metadata as Record<string, unknown> });
    const token = newToken();
    state.tokens.push({ token, uid, sessionId, via: 'authorize' });
    return { token };
  });

  cloud.functions.register('generateDesktopPairingToken', async (data, context) => {
    const uid = requireUser(context.uid, 'generateDesktopPairingToken');
    const sessionId = requireSession(cloud, data, 'generateDesktopPairingToken');
    const authorized = state.authorizedSessions.get(sessionId);
    if (authorized && authorized.uid !== uid) {
      throw new CloudError('functions/permission-denied', `Session ${sessionId} belongs to another user`);
    }
    const token = newToken();
    state.tokens.push({ token, uid, sessionId, via: 'generate' });
    return { token };
  });

  return state;
}
