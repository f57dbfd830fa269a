// `npm run desktop`: the stand-in desktop companion for a person, so that the app (web build or
// a phone on the same machine's loopback) has a desktop to pair with and send files to. With
// `--cloud` it also joins the devkit cloud: it shows a pairing QR code (here and on a small page),
// signs in with the token the phone hands it, publishes its presence and fetches the files that
// arrive through the cloud.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { parseArgs } from 'node:util';

import WebSocket from 'ws';

import { ServedCloud, type SocketConstructor } from '../app/platform/web/served_cloud';
import { startDesktopCompanion, type DesktopCompanion } from './desktop_companion';
import { SWIFT_ACCESS_KEY_ID, SWIFT_REGION, SWIFT_SECRET_ACCESS_KEY } from './swift_store';
import { DesktopCloudLink, S3ObjectSource, terminalQr, type DesktopCloud } from './world_desktop';

const usage = `Usage: npm run desktop -- [options]
  --cloud URL           the devkit cloud server to join (default: $TESSARO_CLOUD_URL; none: LAN only)
  --account EMAIL       sign in as this surveyor at once instead of waiting for a phone to pair
  --swift URL           the object store's S3 endpoint, for files sent through the cloud
  --bucket NAME         the bucket of those files (default tessaro-uploads)
  --page-port PORT      the pairing page on 127.0.0.1 (default 3512; 0 picks a free one)
  --heartbeat SECONDS   how often the presence is renewed (default 30)
  --unpair              with --account: end that account's pairing from the desktop side, then exit
  --host ADDRESS        address to listen on (default 127.0.0.1)
  --lan                 allow --host to be this computer's private LAN address (development only)
  --control-port PORT   control interface: /ping, /auth/token, ... (default 3511)
  --upload-port PORT    chunked uploads (default 7022)
  --root FOLDER         where survey folders and files are written (default ~/KelvoraDesktop)
  --uid UID             without --cloud: the account /ping reports (default: $KELVORA_UID, else empty)
  --pairing-key-file F  with --account: the key of the pairing made earlier (base64url of 32 bytes,
                        in this file), which the phone must prove itself with; without it a desktop
                        signed in at once keeps the key of its last pairing, or none
  --allowed-origin O    a web page origin that may call the LAN ports (the web app's, for example
                        http://127.0.0.1:8081); repeat for more. Pages of any other origin are refused
  --help                show this text
Keys while it runs: u ends the pairing, q quits.
The object store's keys come from $TESSARO_S3_ACCESS_KEY_ID and $TESSARO_S3_SECRET_ACCESS_KEY
(the devkit Swift's when unset).`;

/**
 * A missing option gives the fallback; a given one must be a whole number from 0 to 65535. 0
 * passes, which asks the system for a free port, while "80.5", "abc" (NaN) and "70000" throw with
 * the option's name in the message.
 */
function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--${name} must be a port number, not "${value}"`);
  return n;
}

/** An origin as a browser sends it (scheme, host and port, no path), or a failure naming the text. */
function originOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--allowed-origin must be an origin such as http://127.0.0.1:8081, not "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text.replace(/\/$/, '')) {
    throw new Error(`--allowed-origin must be an origin such as http://127.0.0.1:8081, not "${text}"`);
  }
  return url.origin;
}

/**
 * The time of day in UTC, not local time: characters 11 to 18 of the ISO text, so
 * 2030-01-02T09:08:07.000Z gives 09:08:07.
 */
function time(): string {
  return new Date().toISOString().slice(11, 19);
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The devkit cloud, as the desktop speaks to it. */
function servedDesktopCloud(served: ServedCloud, hostname: string): DesktopCloud {
  // A desktop that nobody has paired with yet signs in as itself to open pairing sessions.
  const deviceEmail = `desktop-${hostname.toLowerCase().replace(/[^a-z0-9-]/g, '-') || 'pc'}@devices.kelvora.test`;
  // The address is built from the host name alone, so the same machine signs in as the same device
  // account on each run. Characters outside a-z, 0-9 and "-" become "-": "Lab PC_2" gives
  // "lab-pc-2".
  return {
    auth: served.auth,
    documents: served.documents,
    realtime: { set: (p, value) => served.setRealtime(p, value) },
    signInDevice: () => served.signInWithEmail(deviceEmail, `Desktop ${hostname}`),
  };
}

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option throws here and ends in the handler at
  // the bottom, which prints the usage. Values arrive as text; numbers are converted and checked
  // below.
  const { values } = parseArgs({
    options: {
      cloud: { type: 'string' },
      account: { type: 'string' },
      swift: { type: 'string' },
      bucket: { type: 'string' },
      'page-port': { type: 'string' },
      heartbeat: { type: 'string' },
      unpair: { type: 'boolean' },
      host: { type: 'string' },
      lan: { type: 'boolean' },
      'control-port': { type: 'string' },
      'upload-port': { type: 'string' },
      root: { type: 'string' },
      uid: { type: 'string' },
      'pairing-key-file': { type: 'string' },
      'allowed-origin': { type: 'string', multiple: true },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    say(usage);
    return;
  }
  const cloudUrl = values.cloud ?? process.env.TESSARO_CLOUD_URL ?? '';
  const heartbeatSeconds = values.heartbeat === undefined ? 30 : Number(values.heartbeat);
  // The range is tested positively and then negated so that NaN fails too: Number("abc") is
  // neither above 0 nor at most 170. Written as "<= 0 or > 170", the check would let NaN through
  // as a heartbeat.
  if (!(heartbeatSeconds > 0 && heartbeatSeconds <= 170)) {
    throw new Error('--heartbeat must be more than 0 and at most 170 seconds (the phone gives up after 180)');
  }
  if (values.unpair && (!cloudUrl || !values.account)) throw new Error('--unpair needs --cloud and --account');
  if (values['pairing-key-file'] && (!cloudUrl || !values.account)) {
    throw new Error('--pairing-key-file needs --cloud and --account');
  }
  // From a file, so that the key shows in no process list.
  const pairingKey = values['pairing-key-file']
    ? fs.readFileSync(values['pairing-key-file'], 'utf8').trim()
    : undefined;
  // An origin that does not parse throws here, before the companion opens its ports.
  const allowedOrigins = (values['allowed-origin'] ?? []).map(originOf);

  const rootDir = path.resolve(values.root ?? path.join(os.homedir(), 'KelvoraDesktop'));
  // The LAN side starts first because the cloud link below is built around it. It therefore
  // listens in the --unpair run as well, until stop closes it.
  const companion = await startDesktopCompanion({
    host: values.host ?? '127.0.0.1',
    allowLan: values.lan === true,
    controlPort: port(values['control-port'], 3511, 'control-port'),
    uploadPort: port(values['upload-port'], 7022, 'upload-port'),
    rootDir,
    uid: values.uid ?? process.env.KELVORA_UID ?? '',
    allowedOrigins,
    onRequest: ({ port: side, method, path: requestPath, status }) => {
      say(`${time()} ${side.padEnd(7)} ${method} ${requestPath} -> ${status}`);
    },
    onUploadComplete: (upload) => {
      say(`${time()} Received over the LAN: ${path.join(upload.folder, upload.fileName)} (${upload.bytes} bytes)`);
    },
  });

  // Declared ahead of stop, which closes over them: a signal can come while the cloud part is
  // still connecting, and whatever is still null then is passed over.
  let served: ServedCloud | null = null;
  let link: DesktopCloudLink | null = null;
  let objects: S3ObjectSource | null = null;
  let pageUrl = '';
  let stopping = false;
  // The flag is set before the first await, so a second call returns at once instead of closing
  // things twice. The link stops first, while the cloud connection it works through is still open;
  // closing served earlier would cut off its last writes. The exit at the end means that a caller
  // awaiting this does not get control back on the first call.
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    // Stopping anyway: a link that cannot stop cleanly ends with the process.
    await link?.stop().catch(() => {});
    await companion.close();
    objects?.close();
    served?.close();
    process.exit(code);
  };
  // Every signal goes to the same stop, so a second one never cuts the offline mark short.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  if (cloudUrl) {
    const hostname = os.hostname();
    // The app is initialised before any sign-in. With --account the user is signed in before the
    // link is built; without it the link starts with nobody signed in and waits for a phone.
    served = new ServedCloud({ url: cloudUrl, WebSocket: WebSocket as unknown as SocketConstructor });
    await served.cloudApp.initializeApp();
    if (values.account) await served.signInWithEmail(values.account);
    const swift = values.swift ?? process.env.TESSARO_SWIFT_URL ?? '';
    // Without an endpoint there is no object source at all: the link gets null, and the banner
    // says that files sent through the cloud are not fetched.
    objects = swift
      ? new S3ObjectSource(
          {
            endpoint: swift,
            region: SWIFT_REGION,
            accessKeyId: process.env.TESSARO_S3_ACCESS_KEY_ID ?? SWIFT_ACCESS_KEY_ID,
            secretAccessKey: process.env.TESSARO_S3_SECRET_ACCESS_KEY ?? SWIFT_SECRET_ACCESS_KEY,
          },
          values.bucket ?? 'tessaro-uploads',
        )
      : null;
    link = new DesktopCloudLink({
      companion,
      cloud: servedDesktopCloud(served, hostname),
      objects,
      hostname,
      heartbeatMs: heartbeatSeconds * 1000,
      log: (line) => say(`${time()} ${line}`),
      pairingKey,
      // Drawing the QR code is asynchronous and nobody waits for it. The page address is read when
      // the text is printed, not when the link is built, since it is filled in only later.
      onPairingCode: (payload, text) => {
        void terminalQr(text).then((qr) =>
          say(
            `\nScan this code with Kelvora on the phone (or open ${pageUrl || 'the pairing page'}):\n${qr}` +
              `session ${payload.sessionId}, ${payload.ip}:${payload.port}\n`,
          ),
        );
      },
      onAccount: (user) =>
        say(user ? `${time()} Signed in as ${user.email ?? user.uid}` : `${time()} Signed out; waiting for a phone`),
    });
    // Handled before the page is served and the link started, so this run opens no pairing page.
    // It ends the pairing, then leaves through stop, which exits the process.
    if (values.unpair) {
      await link.unpairSignedInAccount();
      say(`Ended the pairing of ${values.account} from the desktop side.`);
      await stop();
      return;
    }
    // The page comes before start, so that a pairing code shown during start can already name its
    // address.
    pageUrl = await link.servePage(port(values['page-port'], 3512, 'page-port'));
    await link.start();
  }

  say(banner(companion, cloudUrl, pageUrl, objects !== null));
  // Raw mode exists only on a terminal, so piped input skips this. Without a link there is nothing
  // to unpair, and the terminal keeps its normal mode, in which Ctrl+C arrives as SIGINT.
  if (process.stdin.isTTY && link) {
    readline.emitKeypressEvents(process.stdin);
    process.stdin.setRawMode(true);
    process.stdin.on('keypress', (_text: string, key: { name?: string; ctrl?: boolean }) => {
      // In raw mode the terminal no longer turns Ctrl+C into SIGINT but delivers it as a key
      // press, so it has to be handled here or it would do nothing.
      if (key.ctrl && key.name === 'c') void stop();
      else if (key.name === 'q') void stop();
      else if (key.name === 'u') void link!.endPairing('desktop').catch((e: unknown) => say(`Unpair failed: ${e}`));
    });
  }
}

function banner(companion: DesktopCompanion, cloudUrl: string, pageUrl: string, downloads: boolean): string {
  const base = `http://${companion.host}`;
  return [
    'Kelvora stand-in desktop companion',
    `  control: ${base}:${companion.controlPort}/ping`,
    `  upload:  ${base}:${companion.uploadPort}/upload/init`,
    cloudUrl
      ? `  cloud:   ${cloudUrl}${downloads ? '' : ' (no object store given: files sent through the cloud are not fetched)'}`
      : `  account: ${companion.uid === '' ? '(none: answers every phone)' : companion.uid}`,
    ...(pageUrl ? [`  page:    ${pageUrl}`] : []),
    `  files land in: ${companion.rootDir}${path.sep}<VEHICLE - Owner>${path.sep}<file>`,
    cloudUrl ? 'Keys: u ends the pairing, q quits (or Ctrl+C).' : 'Press Ctrl+C to stop.',
    '',
  ].join('\n');
}

// A failure may come after the companion has begun to listen, and open ports would keep the
// process alive; the explicit exit ends it, with code 1 for the calling shell.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${usage}\n`);
  process.exit(1);
});
