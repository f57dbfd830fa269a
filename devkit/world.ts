// `npm run web`: the try-out world, the whole product on one machine. It starts the devkit
// cloud server, Swift when it is installed (the object store of the cloud path), the stand-in
// desktop as a client of that cloud, and the Expo web server with the app pointed at the cloud;
// Ctrl+C stops every process it started, by the ids it started them under.
//
//   npm run web                 everything on 127.0.0.1
//   npm run web -- --lan        the same on this computer's LAN address, for a real phone on the
//                               same Wi-Fi (development only: nothing here is protected for a network)
//   npm run web -- --help       the other options (ports, data folder, desktop account)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { parseArgs } from 'node:util';

import { READY_MADE_ACCOUNTS, startCloudServer, type CloudServer } from './cloud_server';
import { startSwiftStore, swiftInstalled, type SwiftStore } from './swift_store';

const ROOT = path.resolve(__dirname, '..');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');
const SWIFT_INSTALL =
  'apt-get install -y --no-install-recommends swift-proxy swift-object swift-container swift-account';

export interface WorldOptions {
  /** Everything the world keeps: the cloud's state, Swift's objects, the desktop's folder. */
  dataDir: string;
  /** Serve on this computer's LAN address instead of loopback. */
  lan?: boolean;
  /**
   * A loopback address (127.x.y.z) for the desktop's LAN ports, so that worlds side by side each
   * keep the fixed ports 3511 and 7022 that the app probes. Default 127.0.0.1.
   */
  host?: string;
  cloudPort?: number;
  webPort?: number;
  pagePort?: number;
  controlPort?: number;
  uploadPort?: number;
  /** 0 or absent picks a free one. */
  swiftPort?: number;
  /** Leave Swift out even when it is installed. */
  noSwift?: boolean;
  /**
   * Start no Expo web server: the caller serves a web export of its own on `webPort` (the
   * desktop still allows that origin), built for this world's cloud address.
   */
  noWeb?: boolean;
  /** The account the desktop signs in with; null shows a pairing code instead. */
  desktopAccount?: string | null;
  /** Seconds between the desktop's presence heartbeats. */
  heartbeatSeconds?: number;
  /** Lines for the person (default stdout). */
  say?: (line: string) => void;
  /** Aborting it while the world starts stops what has started and rejects. */
  signal?: AbortSignal;
}

export interface World {
  host: string;
  appUrl: string;
  cloudUrl: string;
  pageUrl: string;
  swiftEndpoint: string | null;
  desktopRoot: string;
  /** Where the desktop's LAN ports (3511 and 7022 unless told otherwise) listen. */
  desktopHost: string;
  /**
   * With a desktop account: the file that holds the key of the pairing the signed-in desktop
   * stands in for, so that a test can hand the phone the key a pairing by code would have given it.
   */
  desktopPairingKeyFile: string | null;
  /** The cloud server itself, in this process, for a caller that seeds documents. */
  cloud: CloudServer;
  /** Ids of the processes the world started (each leads its own process group, but Swift's). */
  pids: number[];
  /** Resolves when any started process ends by itself, with its name. */
  exited: Promise<string>;
  stop(): Promise<void>;
}

/** An IPv4 literal in 127/8. */
export function isLoopbackAddress(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255 && String(Number(part)) === part)
  );
}

/** This computer's first private IPv4 address, for `--lan`. */
export function lanAddress(): string | null {
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      if (/^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(entry.address)) return entry.address;
    }
  }
  return null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    // No such group: it has ended.
    return false;
  }
}

/** Ends a child's whole process group (npx and Expo start grandchildren): TERM, then KILL after `graceMs`. */
async function endGroup(child: ChildProcess, graceMs: number): Promise<void> {
  const pid = child.pid;
  if (pid === undefined || !groupAlive(pid)) return;
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // The group ended between the check and the signal.
    return;
  }
  const deadline = Date.now() + graceMs;
  while (groupAlive(pid) && Date.now() < deadline) await sleep(50);
  if (groupAlive(pid)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/** Copies a child's lines to `say` with its name in front. */
function prefixLines(child: ChildProcess, name: string, say: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    readline.createInterface({ input: stream }).on('line', (line) => say(`${name} | ${line}`));
  }
}

async function waitForHttp(url: string, child: ChildProcess, name: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${name} ended before it answered`);
    try {
      const answer = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await answer.arrayBuffer();
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`${name} did not answer at ${url} within ${timeoutMs / 1000} s`);
      await sleep(250);
    }
  }
}

/** The world's pairing key file, drawn at its first start and kept with its data (owner-only). */
function worldPairingKey(dataDir: string): string {
  const file = path.join(dataDir, 'desktop-pairing-key');
  if (!fs.existsSync(file)) fs.writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600 });
  return file;
}

async function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

export async function startWorld(options: WorldOptions): Promise<World> {
  const say = options.say ?? ((line: string) => process.stdout.write(`${line}\n`));
  const dataDir = path.resolve(options.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  if (options.lan && options.host) throw new Error('--lan and --host exclude each other');
  if (options.host !== undefined && !isLoopbackAddress(options.host)) {
    throw new Error(`--host must be a loopback address such as 127.0.0.23, not "${options.host}"`);
  }
  const host = options.lan ? lanAddress() : '127.0.0.1';
  if (!host) throw new Error('--lan: this computer has no private IPv4 address (10.x, 172.16-31.x, 192.168.x)');
  // Only the desktop's LAN ports move to --host; the cloud, Swift and the pages stay where they were.
  const desktopHost = options.host ?? host;
  const ports = {
    cloud: options.cloudPort ?? 8790,
    web: options.webPort ?? 8081,
    page: options.pagePort ?? 3512,
    control: options.controlPort ?? 3511,
    upload: options.uploadPort ?? 7022,
  };
  for (const [name, port] of Object.entries(ports)) {
    // The desktop's page is on loopback even with --lan.
    const on = name === 'page' ? '127.0.0.1' : name === 'control' || name === 'upload' ? desktopHost : host;
    if (port !== 0 && !(await portFree(on, port))) {
      throw new Error(
        `Port ${port} on ${on} (${name}) is taken; is another world running? Stop it, choose --${name}-port, or give it its own --host`,
      );
    }
  }

  const children: { name: string; child: ChildProcess; graceMs: number }[] = [];
  let swift: SwiftStore | null = null;
  let cloud: CloudServer | null = null;
  let stopping: Promise<void> | null = null;
  let reportExit: (name: string) => void = () => {};
  const exited = new Promise<string>((resolve) => (reportExit = resolve));

  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      // The processes before the cloud, the desktop with time to spare, so that its offline
      // mark still reaches the cloud.
      await Promise.all(children.map(({ child, graceMs }) => endGroup(child, graceMs)));
      // Stopping anyway: each part is stopped whatever the one before it did.
      await cloud?.stop().catch(() => {});
      await swift?.stop().catch(() => {});
    })());

  const start = (name: string, command: string, args: string[], env: NodeJS.ProcessEnv, graceMs: number) => {
    // Its own process group, so that stopping reaches the grandchildren (npx, Metro workers) too.
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    children.push({ name, child, graceMs });
    prefixLines(child, name, say);
    child.once('exit', () => {
      if (!stopping) reportExit(name);
    });
    return child;
  };

  const onAbort = () => void stop();
  options.signal?.addEventListener('abort', onAbort);
  const checkAborted = () => {
    if (options.signal?.aborted) throw new Error('Stopped while starting');
  };

  try {
    const missing = options.noSwift ? 'left out' : swiftInstalled();
    if (missing === null) {
      swift = await startSwiftStore({
        dataDir: path.join(dataDir, 'swift'),
        host,
        port: options.swiftPort ?? 0,
        buckets: ['tessaro-uploads'],
      });
    } else {
      say(
        options.noSwift
          ? 'Swift left out: the cloud path is off, files reach the desktop over the LAN only.'
          : `Swift is not installed, so the cloud path is off (files reach the desktop over the LAN only); install it with: ${SWIFT_INSTALL}`,
      );
    }

    checkAborted();
    cloud = await startCloudServer({
      dataDir: path.join(dataDir, 'cloud'),
      host,
      port: ports.cloud,
      swift: swift ?? undefined,
    });
    const desktopRoot = path.join(dataDir, 'desktop');
    const account = options.desktopAccount === undefined ? READY_MADE_ACCOUNTS[0].email : options.desktopAccount;
    // A desktop signed in at once stands in for one paired earlier, with that pairing's key.
    const pairingKeyFile = account ? worldPairingKey(dataDir) : null;
    const appUrl = `http://${options.lan ? host : '127.0.0.1'}:${ports.web}/`;
    // Only the app's own pages may call the desktop from a browser.
    const origins = new Set([new URL(appUrl).origin, `http://localhost:${ports.web}`]);
    const desktopArgs = [
      '--import',
      'tsx',
      path.join(ROOT, 'devkit', 'desktop_cli.ts'),
      '--cloud',
      cloud.url,
      '--host',
      desktopHost,
      '--control-port',
      String(ports.control),
      '--upload-port',
      String(ports.upload),
      '--page-port',
      String(ports.page),
      '--root',
      desktopRoot,
      '--heartbeat',
      String(options.heartbeatSeconds ?? 30),
      ...(options.lan ? ['--lan'] : []),
      ...(account ? ['--account', account] : []),
      ...(pairingKeyFile ? ['--pairing-key-file', pairingKeyFile] : []),
      ...[...origins].flatMap((origin) => ['--allowed-origin', origin]),
      ...(swift ? ['--swift', swift.endpoint] : []),
    ];
    checkAborted();
    const desktop = start('desktop', process.execPath, desktopArgs, { ...process.env }, 8000);

    const expoEnv: NodeJS.ProcessEnv = {
      ...process.env,
      EXPO_PUBLIC_TESSARO_CLOUD_URL: cloud.url,
      // Expo opens a browser with `--web`; without a display that fails and ends the server.
      BROWSER: 'none',
      EXPO_NO_TELEMETRY: '1',
    };
    const expoArgs = ['start', '--web', '--port', String(ports.web), ...(options.lan ? ['--host', 'lan'] : [])];
    const expo = options.noWeb ? null : start('expo', EXPO, expoArgs, expoEnv, 5000);

    const pageUrl = `http://127.0.0.1:${ports.page}/`;
    await waitForHttp(`${pageUrl}pairing.json`, desktop, 'the stand-in desktop', 60_000);
    if (expo) await waitForHttp(appUrl, expo, 'the Expo web server', 120_000);
    checkAborted();
    options.signal?.removeEventListener('abort', onAbort);

    return {
      host,
      appUrl,
      cloudUrl: cloud.url,
      pageUrl,
      swiftEndpoint: swift?.endpoint ?? null,
      desktopRoot,
      desktopHost,
      desktopPairingKeyFile: pairingKeyFile,
      cloud,
      pids: [...children.map((c) => c.child.pid!), ...(swift?.pids ?? [])],
      exited,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

const usage = `Usage: npm run web -- [options]
  --lan                serve on this computer's LAN address, for a real phone on the same Wi-Fi (development only)
  --host 127.0.0.N     the desktop's LAN ports on this loopback address, so that worlds side by side each
                       keep the fixed ports 3511 and 7022 (default 127.0.0.1)
  --data FOLDER        the world's state: cloud, objects, the desktop's files (default .tessaro-world)
  --desktop-account E  the account the stand-in desktop signs in with (default the first surveyor;
                       "none" makes it show a pairing code instead)
  --web-port PORT      Expo web server (default 8081)
  --cloud-port PORT    cloud server (default 8790)
  --page-port PORT     the desktop's pairing page (default 3512)
  --control-port PORT  the desktop's control port (default 3511)
  --upload-port PORT   the desktop's upload port (default 7022)
  --swift-port PORT    Swift's S3 endpoint (default: a free port)
  --no-swift           leave Swift out (the cloud path is then off)
  --status-file FILE   write the addresses and process ids as JSON once everything answers
  --help               show this text`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      lan: { type: 'boolean' },
      host: { type: 'string' },
      data: { type: 'string' },
      'desktop-account': { type: 'string' },
      'web-port': { type: 'string' },
      'cloud-port': { type: 'string' },
      'page-port': { type: 'string' },
      'control-port': { type: 'string' },
      'upload-port': { type: 'string' },
      'swift-port': { type: 'string' },
      'no-swift': { type: 'boolean' },
      'status-file': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  const port = (name: string): number | undefined => {
    const value = (values as Record<string, unknown>)[name];
    if (value === undefined) return undefined;
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`--${name} must be a port number, not "${value}"`);
    return n;
  };
  const account = values['desktop-account'];
  const dataDir = path.resolve(values.data ?? path.join(ROOT, '.tessaro-world'));
  process.stdout.write('Starting the Tessaro try-out world...\n');
  // Ctrl+C while it starts stops what has started already.
  const starting = new AbortController();
  const abortStart = () => starting.abort();
  process.once('SIGINT', abortStart);
  process.once('SIGTERM', abortStart);
  const world = await startWorld({
    signal: starting.signal,
    dataDir,
    lan: values.lan === true,
    host: values.host,
    webPort: port('web-port'),
    cloudPort: port('cloud-port'),
    pagePort: port('page-port'),
    controlPort: port('control-port'),
    uploadPort: port('upload-port'),
    swiftPort: port('swift-port'),
    noSwift: values['no-swift'] === true,
    desktopAccount: account === undefined ? undefined : account === 'none' ? null : account,
  });
  process.off('SIGINT', abortStart);
  process.off('SIGTERM', abortStart);
  let ending = false;
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    process.stdout.write('\nStopping the world...\n');
    void world.stop().finally(() => {
      process.stdout.write('Everything it started has stopped.\n');
      process.exit(code);
    });
  };
  process.on('SIGINT', () => end(0));
  process.on('SIGTERM', () => end(0));
  void world.exited.then((name) => {
    process.stdout.write(`\n${name} ended by itself; stopping the rest.\n`);
    end(1);
  });

  const deskAccount = account === 'none' ? null : (account ?? READY_MADE_ACCOUNTS[0].email);
  process.stdout.write(
    [
      '',
      'The Tessaro try-out world is up.',
      `  app:       ${world.appUrl}  (open it in a browser)`,
      `  accounts:  ${READY_MADE_ACCOUNTS.map((a) => `${a.email} (${a.displayName})`).join(', ')}`,
      deskAccount
        ? `  desktop:   signed in as ${deskAccount}; its page ${world.pageUrl}\n` +
          '             a phone that only signs in sends through the cloud: the LAN needs the key of a\n' +
          '             pairing by code (end the pairing on that page, then scan the code it shows)'
        : `  desktop:   waiting to be paired; its pairing code on ${world.pageUrl}`,
      `  files land in: ${world.desktopRoot}${path.sep}<VEHICLE - Owner>${path.sep}<file>`,
      `  cloud:     ${world.cloudUrl}${world.swiftEndpoint ? `, object store (Swift) ${world.swiftEndpoint}` : ', no object store'}`,
      ...(values.lan ? ['  --lan: serving on the local network, for development only.'] : []),
      'Press Ctrl+C to stop everything.',
      '',
    ].join('\n'),
  );
  if (values['status-file']) {
    fs.writeFileSync(
      values['status-file'],
      JSON.stringify({
        appUrl: world.appUrl,
        cloudUrl: world.cloudUrl,
        pageUrl: world.pageUrl,
        swiftEndpoint: world.swiftEndpoint,
        desktopRoot: world.desktopRoot,
        desktopHost: world.desktopHost,
        desktopPairingKeyFile: world.desktopPairingKeyFile,
        pids: world.pids,
        worldPid: process.pid,
      }),
    );
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
