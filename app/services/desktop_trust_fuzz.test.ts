// Outside input in bulk: fuzzed /ping answers and fuzzed pairing codes, from a seeded generator
// so that a failure can be replayed. None may raise, and none may lead to a request anywhere
// but a private or loopback IPv4 address.
import { NodeDigests } from '../../devkit/node_security';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { registerBackendStandins } from '../../devkit/backend_functions_standin';
import type { HttpClient, HttpRequest, HttpResponse } from '../../common/ports/network';
import { BackendFunctions } from './backend_functions';
import { DesktopClient, isAcceptedDesktopHost } from './desktop_client';
import { LanDiscoveryService } from './lan_discovery_service';
import { PairedDeviceService } from './paired_device_service';
import { isAcceptablePayload, readPairingPayload } from './pairing_payload';

const UID = 'surveyor-1';
const RUNS = 10_000;

/**
 * A linear congruential generator whose state stays an unsigned 32-bit integer through the shift
 * by zero. The largest product is about 7.1e15, below 2 ** 53, so it is exact before the wrap.
 * Results lie from 0 up to but not including 1, and one seed gives one sequence.
 */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

type Next = () => number;
/**
 * Because a draw never reaches 1, the index stays at or below the last element. An empty list
 * would give undefined.
 */
const pickOf = <T>(next: Next, list: readonly T[]): T => list[Math.floor(next() * list.length)];

const ADDRESSES = [
  '192.168.1.20',
  '10.0.0.7',
  '172.16.4.4',
  '172.31.255.1',
  '127.0.0.1',
  '172.32.0.1',
  '172.15.9.9',
  '8.8.8.8',
  '203.0.113.9',
  '169.254.1.1',
  '0.0.0.0',
  '255.255.255.255',
  '192.168.1.300',
  '192.168.01.2',
  '10.0.0',
  '10.0.0.1.5',
  ' 10.0.0.1',
  '10.0.0.1/x',
  '10.0.0.1:80',
  'user@10.0.0.1',
  'localhost',
  'desk.local',
  'evil.example.com',
  '::1',
  'fe80::1%wlan0',
  '[::ffff:10.0.0.1]',
  '0x0a000001',
  '167772161',
  '',
  '१०.०.०.१',
];

/**
 * Gives 0 to max - 1 UTF-16 units, about 70% of them printable ASCII. The others may be lone
 * surrogates, which TextEncoder later turns into replacement characters.
 */
function fuzzText(next: Next, max = 30): string {
  return Array.from({ length: Math.floor(next() * max) }, () =>
    String.fromCharCode(next() < 0.7 ? 32 + Math.floor(next() * 95) : Math.floor(next() * 0xffff)),
  ).join('');
}

/** A value of any JSON type, or an address-like text. */
function fuzzValue(next: Next): unknown {
  const kind = next();
  if (kind < 0.35) return pickOf(next, ADDRESSES);
  if (kind < 0.5) return fuzzText(next);
  // Whole numbers from -1000 to 138999, a fifth of them moved up by a half, so ports come out
  // negative, above 65535 and fractional.
  if (kind < 0.6) return Math.floor(next() * 140000) - 1000 + (next() < 0.2 ? 0.5 : 0);
  if (kind < 0.65) return null;
  if (kind < 0.7) return next() < 0.5;
  if (kind < 0.75) return [pickOf(next, ADDRESSES)];
  if (kind < 0.8) return { nested: pickOf(next, ADDRESSES) };
  return pickOf(next, ['online', UID, 'someone-else', '']);
}

/** A /ping answer: mostly JSON objects near the right one, sometimes anything at all. */
function fuzzPingAnswer(next: Next): HttpResponse {
  const status = next() < 0.85 ? 200 : pickOf(next, [201, 204, 301, 404, 500, 0]);
  let text: string;
  const kind = next();
  if (kind < 0.5) {
    const body: Record<string, unknown> = {};
    // Near misses need both fields to be likely but not certain: the exact status appears in at
    // least 56% of these objects and the exact uid in at least 40%, so some answers do prove the
    // desktop.
    if (next() < 0.8) body.status = next() < 0.7 ? 'online' : fuzzValue(next);
    if (next() < 0.8) body.uid = next() < 0.5 ? UID : fuzzValue(next);
    if (next() < 0.3) body[fuzzText(next, 8)] = fuzzValue(next);
    text = JSON.stringify(body);
    // The cut is always shorter than the full text, so the object loses at least its closing brace
    // and no longer parses.
    if (next() < 0.2) text = text.slice(0, Math.floor(next() * text.length));
  } else if (kind < 0.7) {
    text = JSON.stringify(fuzzValue(next));
  } else {
    text = fuzzText(next, 60);
  }
  return { status, headers: {}, body: new TextEncoder().encode(text) };
}

/** An HTTP client that sends nothing: it records the URL and gives the next fuzzed answer. */
class FuzzHttp implements HttpClient {
  readonly urls: string[] = [];
  answer: (request: HttpRequest) => HttpResponse = () => ({ status: 404, headers: {}, body: new Uint8Array() });
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the check below throws, so the address is still seen by assertAllowed if the
    // caller catches the error.
    this.urls.push(request.url);
    if (!/^http:\/\/[0-9.]+:\d+\//.test(request.url)) throw new Error(`a request to ${request.url}`);
    return this.answer(request);
  }
}

/**
 * The stricter check, made after the calls: the pattern in send accepts any digits and dots, while
 * this one applies the host rule exported by the desktop client. Parsing first means the host is
 * judged in its normalised form.
 */
function assertAllowed(urls: string[]): void {
  for (const raw of urls) {
    const url = new URL(raw);
    if (!isAcceptedDesktopHost(url.hostname)) throw new Error(`a request went to ${raw}`);
    const port = Number(url.port);
    if (!(Number.isInteger(port) && port >= 1 && port <= 65535)) throw new Error(`a request went to ${raw}`);
  }
}

/**
 * The test's own judgement of an answer, kept apart from the client's. Both comparisons are
 * strict, so a uid inside an array or a nested object does not count.
 */
function isProof(answer: HttpResponse): boolean {
  if (answer.status !== 200) return false;
  try {
    const body = JSON.parse(new TextDecoder().decode(answer.body)) as unknown;
    return (
      typeof body === 'object' &&
      body !== null &&
      !Array.isArray(body) &&
      (body as Record<string, unknown>).status === 'online' &&
      (body as Record<string, unknown>).uid === UID
    );
  } catch {
    // A body that is not JSON is no proof.
    return false;
  }
}

let platform: NodePlatform;
let http: FuzzHttp;

beforeEach(async () => {
  platform = createNodePlatform();
  platform.cloud.auth.signInAs({ uid: UID, email: 'asha@example.test' });
  http = new FuzzHttp();
});

afterEach(() => platform.dispose());

test(`${RUNS} fuzzed /ping answers from fuzzed addresses: no error, no request outside the ranges, no false desktop`, async () => {
  await platform.keyValue.setBool('is_desktop_paired', true);
  const desktop = new DesktopClient({ http, clock: { now: () => Date.now() }, digests: new NodeDigests() });
  const paired = new PairedDeviceService({ ...platform, desktop, backend: new BackendFunctions(platform) });
  const discovery = new LanDiscoveryService({ ...platform, desktop, isPaired: () => paired.isPaired() });
  // Answers draw from this same generator, so replaying a failure depends on the requests coming
  // in the same number and order as well as on the seed.
  const next = random(19);
  let found = 0;
  for (let i = 0; i < RUNS; i++) {
    // Made anew for each run, so an answer from an earlier run cannot vouch for a host. A second
    // request to the same host replaces the first answer.
    const answers = new Map<string, HttpResponse>();
    http.answer = (request) => {
      const answer = fuzzPingAnswer(next);
      answers.set(new URL(request.url).hostname, answer);
      return answer;
    };
    platform.cloud.documents.serverSet(`users/${UID}`, { desktop_ip: fuzzValue(next), desktop_status: 'online' });
    const cached = fuzzValue(next);
    // The store takes strings only. For any other value nothing is written here, and what the
    // store already holds carries into this run.
    if (typeof cached === 'string') await platform.keyValue.setString('lan_ip', cached);
    // The casts let numbers, nulls and objects through where the type promises strings, as a
    // malformed network announcement could.
    platform.dnsSd.services = [
      {
        name: 'Kelvora',
        host: fuzzValue(next) as string,
        port: 3511,
        addresses: [fuzzValue(next), fuzzValue(next)] as string[],
        txt: {},
      },
    ];
    // The sweep now and then, from a phone address that may or may not be private.
    platform.networkInterfaces.addresses = next() < 0.02 ? [String(pickOf(next, ADDRESSES))] : [];
    // Emptied in place, so the assertion after the call covers this run's requests alone.
    http.urls.length = 0;

    const result = await discovery.checkLan({ forceRefresh: true });

    assertAllowed(http.urls);
    if (result.reachable) {
      found++;
      const answer = answers.get(result.ip ?? '');
      if (!answer || !isProof(answer)) throw new Error(`run ${i}: ${result.ip} counted without proving the uid`);
    }
  }
  // Without one desktop found, the proof check above would never have run and the test would pass
  // while showing nothing.
  expect(found).toBeGreaterThan(0);
});

test(`${RUNS} fuzzed pairing codes: no error, and every request goes to a private or loopback address`, async () => {
  registerBackendStandins(platform.cloud);
  const paired = new PairedDeviceService({
    ...platform,
    desktop: new DesktopClient({ http, clock: { now: () => Date.now() }, digests: new NodeDigests() }),
    backend: new BackendFunctions(platform),
  });
  // Every host answers as the right desktop, so the address in the code is what varies here, not
  // the answer.
  http.answer = () => ({
    status: 200,
    headers: {},
    body: new TextEncoder().encode(JSON.stringify({ status: 'online', uid: UID })),
  });
  const next = random(20261220);
  let accepted = 0;
  for (let i = 0; i < RUNS; i++) {
    const fields: Record<string, unknown> = {};
    for (const key of ['sessionId', 'hostname', 'os', 'osVersion', 'ip', 'port']) {
      // A usable session id appears in at least 56% of the codes, and the run number keeps those
      // ids distinct.
      if (next() < 0.8) fields[key] = key === 'sessionId' && next() < 0.7 ? `s-${i}` : fuzzValue(next);
    }
    let raw = next() < 0.9 ? JSON.stringify(fields) : fuzzText(next, 80);
    if (next() < 0.1) raw = raw.slice(0, Math.floor(next() * raw.length));
    const payload = readPairingPayload(raw);
    // A refused code goes no further, so only accepted ones can cause requests.
    if (!isAcceptablePayload(payload)) continue;
    accepted++;
    http.urls.length = 0;
    // The whole life of a pairing runs in order and the addresses are checked once at the end, so
    // a bad request from any of the four steps is caught.
    await paired.pairDevice({ ...payload, pairedAt: new Date() }, UID);
    await paired.handOverToken(`token-${i}`);
    await paired.pingDevice();
    await paired.disconnect();
    assertAllowed(http.urls);
  }
  // More than 1000 of the 10,000 codes must get past the filter, or the address check would rest
  // on too few pairings.
  expect(accepted).toBeGreaterThan(RUNS / 10);
});
