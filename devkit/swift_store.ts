// OpenStack Swift with its s3api middleware on loopback: the S3-compatible object store that
// the cloud upload path and the backend stand-ins are tested against. Swift gives the real
// error codes (AccessDenied for an expired presigned URL, NoSuchUpload, InvalidPart, ...).
//
// As a library: `startSwiftStore({ dataDir, port })` gives a running store; `stop()` ends it.
// As a command: `npx tsx devkit/swift_store.ts start [--dir DIR] [--port PORT] [--bucket NAME]`
//               prints the endpoint as JSON and leaves the servers running;
//               `npx tsx devkit/swift_store.ts stop [--dir DIR]` ends them. DIR defaults to
//               .swift-data in the current folder. Access key "test:tester", secret "testing".

import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

import { swiftMissing } from './swift_suites';
import { forgetServer, recordServer, sharedTmpdir, SWIFT_START_LOCK, testRunDir } from './test_run';

// The SDK is pinned to a release that still supports Node 20 (see DESIGN.md); its notice that
// later releases will not is known and would only clutter every test run.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

const PYTHON = '/usr/bin/python3';
const BIN = '/usr/bin';
const SERVERS = ['account', 'container', 'object', 'proxy'] as const;
type ServerName = (typeof SERVERS)[number];

/** The tempauth account that s3api maps the S3 access key onto. */
export const SWIFT_ACCESS_KEY_ID = 'test:tester';
export const SWIFT_SECRET_ACCESS_KEY = 'testing';
export const SWIFT_REGION = 'us-east-1';

export interface SwiftStoreOptions {
  /** Folder for the rings, the configuration, the stored objects and the logs; a new temporary one when absent. */
  dataDir?: string;
  /** Port of the S3 endpoint; 0 or absent picks a free one. */
  port?: number;
  host?: string;
  /** Buckets created before the store is reported ready. */
  buckets?: string[];
  /** How long to wait for the store to answer (default 50 s: about 2 s alone, far longer when many start at once). */
  startTimeoutMs?: number;
  /** Keep the servers running when this process ends (used by the command line). */
  detached?: boolean;
}

export interface SwiftStore {
  endpoint: string;
  host: string;
  port: number;
  dataDir: string;
  pids: number[];
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  stop(): Promise<void>;
}

export interface PidFile {
  endpoint: string;
  port: number;
  pids: number[];
}

const PID_FILE = 'swift.pids.json';

export class SwiftMissingError extends Error {
  constructor(missing: string) {
    super(
      `OpenStack Swift is not installed on this machine (${missing} is missing). ` +
        'Install it with: apt-get install -y --no-install-recommends swift-proxy swift-object swift-container swift-account',
    );
    this.name = 'SwiftMissingError';
  }
}

/** The first file of Swift that this machine lacks, or null when Swift can run here. */
export function swiftInstalled(): string | null {
  return swiftMissing();
}

export async function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
  });
}

function serverConf(name: ServerName, dataDir: string, host: string, port: number): string {
  const common = [
    '[DEFAULT]',
    `bind_ip = ${host}`,
    `bind_port = ${port}`,
    'workers = 0',
    'mount_check = false',
    `devices = ${path.join(dataDir, 'srv')}`,
    `swift_dir = ${path.join(dataDir, 'etc')}`,
    `recon_cache_path = ${path.join(dataDir, 'cache')}`,
    // No syslog socket here; keep Swift's syslog fallback on loopback (the discard port).
    'log_udp_host = 127.0.0.1',
    'log_udp_port = 9',
    `log_name = swift-${name}`,
    '',
  ];
  if (name !== 'proxy') {
    return [
      ...common,
      '[pipeline:main]',
      `pipeline = ${name}-server`,
      '',
      `[app:${name}-server]`,
      `use = egg:swift#${name}`,
      '',
      ...(name === 'object' ? ['[object-replicator]', '', '[object-updater]', '', '[object-auditor]', ''] : []),
    ].join('\n');
  }
  // Section name in the pipeline, and the entry point it loads.
  const filters: [string, string][] = [
    ['catch_errors', 'catch_errors'],
    ['gatekeeper', 'gatekeeper'],
    ['proxy-logging', 'proxy_logging'],
    ['listing_formats', 'listing_formats'],
    ['copy', 'copy'],
    ['slo', 'slo'],
    ['dlo', 'dlo'],
  ];
  return [
    ...common,
    '[pipeline:main]',
    'pipeline = catch_errors gatekeeper proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server',
    '',
    '[app:proxy-server]',
    'use = egg:swift#proxy',
    'account_autocreate = true',
    // This cluster has one server of each kind: a proxy that sets one aside for a minute after a
    // few refused connections (a backend still starting on a busy machine) has nothing to use.
    'error_suppression_limit = 1000',
    'error_suppression_interval = 1',
    // Browsers PUT presigned parts from the web build's origin; Swift needs both CORS lines
    // (this one and the preflight one of s3api) before it answers them.
    'cors_allow_origin = *',
    '',
    '[filter:tempauth]',
    'use = egg:swift#tempauth',
    'user_test_tester = testing .admin',
    '',
    '[filter:s3api]',
    'use = egg:swift#s3api',
    `location = ${SWIFT_REGION}`,
    'cors_preflight_allow_origin = *',
    '',
    // The proxy expects the cache filter even though no memcached runs; it then works without one.
    '[filter:cache]',
    'use = egg:swift#memcache',
    'memcache_servers = 127.0.0.1:11211',
    '',
    ...filters.flatMap(([section, entry]) => [`[filter:${section}]`, `use = egg:swift#${entry}`, '']),
  ].join('\n');
}

function run(args: string[], cwd: string): void {
  const result = spawnSync(PYTHON, args, { cwd, encoding: 'utf8' });
  // swift-ring-builder exits 1 with warnings that are not failures; only 2 and above are errors.
  if (result.error || (result.status ?? 2) >= 2) {
    throw new Error(
      `Swift set-up failed: ${args.join(' ')}: ${result.error?.message ?? result.stderr ?? result.stdout}`,
    );
  }
}

function writeConfiguration(dataDir: string, host: string, ports: Record<ServerName, number>): void {
  const etc = path.join(dataDir, 'etc');
  for (const dir of [etc, path.join(dataDir, 'srv', 'd1'), path.join(dataDir, 'cache'), path.join(dataDir, 'logs')]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  fs.writeFileSync(
    path.join(etc, 'swift.conf'),
    [
      '[swift-hash]',
      'swift_hash_path_suffix = tessaro-devkit',
      'swift_hash_path_prefix = tessaro-devkit',
      '',
      '[storage-policy:0]',
      'name = Policy-0',
      'default = yes',
      '',
    ].join('\n'),
  );
  for (const name of SERVERS) {
    fs.writeFileSync(path.join(etc, `${name}-server.conf`), serverConf(name, dataDir, host, ports[name]));
  }
  const builder = path.join(BIN, 'swift-ring-builder');
  for (const ring of ['account', 'container', 'object'] as const) {
    const file = path.join(etc, `${ring}.builder`);
    for (const stale of [file, path.join(etc, `${ring}.ring.gz`)]) fs.rmSync(stale, { force: true });
    run([builder, file, 'create', '4', '1', '1'], etc);
    run([builder, file, 'add', `r1z1-${host}:${ports[ring]}/d1`, '1'], etc);
    run([builder, file, 'rebalance'], etc);
  }
}

function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.setTimeout(1000);
    const done = (up: boolean) => {
      socket.destroy();
      resolve(up);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}

async function allListening(host: string, ports: number[]): Promise<boolean> {
  return (await Promise.all(ports.map((port) => listening(host, port)))).every(Boolean);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // No such process (or not ours to signal): not alive.
    return false;
  }
}

/** Signals a server, and with `group` every process of the group it leads. */
function signalServer(pid: number, group: boolean, signal: NodeJS.Signals): void {
  try {
    process.kill(group ? -pid : pid, signal);
  } catch {
    // already gone
  }
}

async function killPids(pids: number[], group: boolean): Promise<void> {
  for (const pid of pids) signalServer(pid, group, 'SIGTERM');
  const deadline = Date.now() + 5000;
  while (pids.some(alive) && Date.now() < deadline) await sleep(50);
  for (const pid of pids.filter(alive)) signalServer(pid, group, 'SIGKILL');
}

export function s3ClientFor(
  store: Pick<SwiftStore, 'endpoint' | 'accessKeyId' | 'secretAccessKey' | 'region'>,
): S3Client {
  return new S3Client({
    endpoint: store.endpoint,
    region: store.region,
    forcePathStyle: true,
    credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
    // The default would add a CRC32 of the empty body to presigned part URLs.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** Starts the four Swift servers and waits until the S3 endpoint creates buckets. */
export async function startSwiftStore(options: SwiftStoreOptions = {}): Promise<SwiftStore> {
  const missing = swiftInstalled();
  if (missing) throw new SwiftMissingError(missing);
  // Swift's servers take seconds of CPU to start; many starting at once (the test files of one
  // run) slow each other past any time limit, so stores on this machine start one at a time.
  const release = await takeStartLock(options.startTimeoutMs ?? 50_000);
  try {
    return await startSwiftStoreNow(options);
  } finally {
    release();
  }
}

// In the machine's temporary folder even inside a test run, so that parallel runs wait for each other.
const START_LOCK = path.join(sharedTmpdir(), SWIFT_START_LOCK);

/** Waits for the machine's Swift start lock (a folder naming its holder) and takes it. */
async function takeStartLock(waitMs: number): Promise<() => void> {
  const deadline = Date.now() + waitMs * 4;
  for (;;) {
    try {
      fs.mkdirSync(START_LOCK);
      fs.writeFileSync(path.join(START_LOCK, 'holder'), String(process.pid));
      return () => fs.rmSync(START_LOCK, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (startLockIsStale(waitMs)) {
      fs.rmSync(START_LOCK, { recursive: true, force: true });
      continue;
    }
    // Past the wait, start anyway: a slow start is better than none.
    if (Date.now() > deadline) return () => {};
    await sleep(100);
  }
}

/** A lock whose holder has ended, or that is older than one start may take, is left over. */
function startLockIsStale(waitMs: number): boolean {
  try {
    const age = Date.now() - fs.statSync(START_LOCK).mtimeMs;
    const holder = Number(fs.readFileSync(path.join(START_LOCK, 'holder'), 'utf8'));
    if (age > waitMs + 10_000) return true;
    if (!Number.isInteger(holder) || holder <= 0) return age > 2_000;
    process.kill(holder, 0);
    return false;
  } catch (error) {
    // No such process: the holder died holding it. A missing folder or file: it is gone already.
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

async function startSwiftStoreNow(options: SwiftStoreOptions): Promise<SwiftStore> {
  const host = options.host ?? '127.0.0.1';
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-swift-'));
  fs.mkdirSync(dataDir, { recursive: true });
  // In a test run each server leads a process group of its own and is recorded in the run's
  // folder, so that the run's end (or its interrupt handler) ends it even after its worker died.
  const grouped = options.detached === true || testRunDir() !== null;
  // A store that fails to start keeps its folder: the error points at the logs in it.
  let keepDataDir = options.detached === true || !ownDataDir;
  const ports = {
    account: await freePort(host),
    container: await freePort(host),
    object: await freePort(host),
    proxy: options.port ? options.port : await freePort(host),
  };
  writeConfiguration(dataDir, host, ports);

  const pids: number[] = [];
  const exits: string[] = [];
  for (const name of SERVERS) {
    const logFile = fs.openSync(path.join(dataDir, 'logs', `${name}.log`), 'a');
    const child = spawn(
      PYTHON,
      [path.join(BIN, `swift-${name}-server`), path.join(dataDir, 'etc', `${name}-server.conf`), '--verbose'],
      { stdio: ['ignore', logFile, logFile], detached: grouped },
    );
    fs.closeSync(logFile);
    if (child.pid === undefined) throw new Error(`Could not start swift-${name}-server`);
    if (!options.detached) recordServer(child.pid, dataDir);
    pids.push(child.pid);
    child.once('exit', (code, signal) => exits.push(`swift-${name}-server exited (${code ?? signal})`));
    if (options.detached) child.unref();
  }

  const endpoint = `http://${host}:${ports.proxy}`;
  const store: SwiftStore = {
    endpoint,
    host,
    port: ports.proxy,
    dataDir,
    pids,
    accessKeyId: SWIFT_ACCESS_KEY_ID,
    secretAccessKey: SWIFT_SECRET_ACCESS_KEY,
    region: SWIFT_REGION,
    stop: async () => {
      await killPids(pids, grouped);
      for (const pid of pids) forgetServer(pid);
      fs.rmSync(path.join(dataDir, PID_FILE), { force: true });
      // A folder that the store made for itself goes with it; one handed in belongs to the caller.
      if (!keepDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  fs.writeFileSync(
    path.join(dataDir, PID_FILE),
    JSON.stringify({ endpoint, port: ports.proxy, pids } satisfies PidFile),
  );
  if (!options.detached) {
    // Servers of a test run end with it, even when the test never reaches its stop().
    const onExit = () => {
      for (const pid of pids) signalServer(pid, grouped, 'SIGKILL');
    };
    process.once('exit', onExit);
    const stop = store.stop;
    store.stop = async () => {
      process.off('exit', onExit);
      await stop();
    };
  }

  const client = s3ClientFor(store);
  const buckets = options.buckets ?? [];
  const probe = buckets[0] ?? 'tessaro-readiness';
  const deadline = Date.now() + (options.startTimeoutMs ?? 50_000);
  let lastError = '';
  try {
    for (;;) {
      if (exits.length > 0) {
        throw new Error(`Swift did not start: ${exits.join('; ')} (logs in ${path.join(dataDir, 'logs')})`);
      }
      // Only ask the proxy once its backends listen, so that its first requests find them.
      if (await allListening(host, [ports.account, ports.container, ports.object])) {
        try {
          // A bucket creation goes through the proxy, the account and the container server.
          await client.send(new CreateBucketCommand({ Bucket: probe }));
          break;
        } catch (error) {
          const name = (error as { name?: string }).name ?? '';
          if (name === 'BucketAlreadyOwnedByYou' || name === 'BucketAlreadyExists') break;
          lastError = (error as Error).message;
        }
      } else {
        lastError = 'the account, container and object servers are not listening yet';
      }
      if (Date.now() > deadline) {
        throw new Error(
          `Swift did not answer at ${endpoint} in time: ${lastError} (logs in ${path.join(dataDir, 'logs')})`,
        );
      }
      await sleep(150);
    }
    for (const bucket of buckets.slice(1)) {
      try {
        await client.send(new CreateBucketCommand({ Bucket: bucket }));
      } catch (error) {
        const name = (error as { name?: string }).name ?? '';
        if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw error;
      }
    }
  } catch (error) {
    client.destroy();
    keepDataDir = true;
    await store.stop();
    throw error;
  }
  client.destroy();
  return store;
}

/** Stops the servers that a `start` recorded in `dataDir`. */
export async function stopSwiftStore(dataDir: string): Promise<boolean> {
  const file = path.join(dataDir, PID_FILE);
  if (!fs.existsSync(file)) return false;
  const recorded = JSON.parse(fs.readFileSync(file, 'utf8')) as PidFile;
  // The command line starts its servers detached, each the leader of its process group.
  await killPids(
    recorded.pids.filter((pid) => isOurServer(pid, dataDir)),
    true,
  );
  fs.rmSync(file, { force: true });
  return true;
}

/** The servers recorded in `dataDir` that still run, or null when none does. */
export function runningSwiftStore(dataDir: string): PidFile | null {
  const file = path.join(dataDir, PID_FILE);
  if (!fs.existsSync(file)) return null;
  const recorded = JSON.parse(fs.readFileSync(file, 'utf8')) as PidFile;
  return recorded.pids.some((pid) => isOurServer(pid, dataDir)) ? recorded : null;
}

// A recorded process id may belong to another program by now (after a restart of the
// machine): only a Swift server started on this data folder is signalled.
function isOurServer(pid: number, dataDir: string): boolean {
  try {
    const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return commandLine.includes('swift-') && commandLine.includes(path.join(dataDir, 'etc'));
  } catch {
    // A process that is gone (or not readable) is not our server.
    return false;
  }
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const option = (name: string): string | undefined => {
    const i = rest.indexOf(name);
    return i >= 0 ? rest[i + 1] : undefined;
  };
  const dataDir = path.resolve(option('--dir') ?? '.swift-data');
  if (command === 'start') {
    const running = runningSwiftStore(dataDir);
    if (running) {
      console.log(JSON.stringify({ endpoint: running.endpoint, dataDir, pids: running.pids, alreadyRunning: true }));
      return 0;
    }
    const port = option('--port') ? Number(option('--port')) : 0;
    const buckets = option('--bucket') ? [option('--bucket')!] : ['tessaro-uploads'];
    const store = await startSwiftStore({ dataDir, port, buckets, detached: true });
    console.log(JSON.stringify({ endpoint: store.endpoint, dataDir, pids: store.pids, buckets }));
    return 0;
  }
  if (command === 'stop') {
    const stopped = await stopSwiftStore(dataDir);
    console.log(stopped ? `Stopped Swift in ${dataDir}` : `No Swift recorded in ${dataDir}`);
    return 0;
  }
  console.error('Usage: npx tsx devkit/swift_store.ts start|stop [--dir DIR] [--port PORT] [--bucket NAME]');
  return 2;
}

if (typeof require !== 'undefined' && require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
