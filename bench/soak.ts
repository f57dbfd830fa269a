// The soak: trials of syncing a few new files while the syncing process (and on the LAN also the
// stand-in desktop) is killed with SIGKILL at a random moment and started again on the same
// data; at the end every file is checked at the receiver by SHA-256 and every row's state.
//
//   npx tsx bench/soak.ts [--trials 50] [--path lan|cloud|both] [--files 3] [--seed N] [--keep]
//
// Prints, per path: trials, kills of the syncing process and of the desktop, lost, corrupted,
// stuck rows, chunks (stored by the desktop) or parts (confirmed by the store) more than once for
// the same upload, the bytes the desktop stored again for a media it already held that part of
// (under the same upload or a new one; LAN only), and staging left (the desktop's unfinished upload folders after its abandon
// time; the store's unfinished multipart uploads). Exits 1 when a file is lost, corrupted or stuck.
import { spawn, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { GetObjectCommand, ListMultipartUploadsCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';

import { createServices } from '../app/services/app_services';
import { MediaMetadata } from '../app/services/media_database_service';
import { createNodePlatform } from '../devkit/node_platform';
import { freePort, s3ClientFor, startSwiftStore, type SwiftStore } from '../devkit/swift_store';

const ROOT = path.resolve(__dirname, '..');
const UID = 'soak-surveyor';
const CHUNK = 5242880;
const BUCKET = 'tessaro-uploads';
// Sizes at the edges of a chunk, and a few ordinary ones; an empty file only on the LAN (see README).
const SIZES = [1, CHUNK - 1, CHUNK, CHUNK + 1, 300_000, 3 * 1024 * 1024, 12 * 1024 * 1024, 17 * 1024 * 1024];
// Abandoned staging on the stand-in desktop is removed after this long, so the end can count what is left.
const ABANDONED_AFTER_MS = 2000;

const { values } = parseArgs({
  options: {
    trials: { type: 'string', default: '50' },
    path: { type: 'string', default: 'both' },
    files: { type: 'string', default: '3' },
    seed: { type: 'string' },
    keep: { type: 'boolean', default: false },
  },
});
const TRIALS = Number(values.trials);
const FILES = Number(values.files);

// A small seeded generator, so that a run can be repeated with --seed.
let state = Number(values.seed ?? Date.now() % 2 ** 31) >>> 0;
const seed = state;
function random(): number {
  state = (state * 1664525 + 1013904223) >>> 0;
  return state / 2 ** 32;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

interface Proc {
  proc: ChildProcess;
  out: () => string;
  done: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function start(script: string, args: string[]): Proc {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const done = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { proc, out: () => out, done };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/** Kills `p` with SIGKILL unless it has ended; true when it was killed. */
async function kill(p: Proc): Promise<boolean> {
  if (p.proc.exitCode !== null || p.proc.signalCode !== null) return false;
  p.proc.kill('SIGKILL');
  return (await p.done).signal === 'SIGKILL';
}

interface Figures {
  path: string;
  trials: number;
  kills: number;
  desktopKills: number;
  lost: number;
  corrupted: number;
  stuck: number;
  sentTwice: number;
  /** Bytes stored again for a chunk of a media already stored once, whatever the upload; null where not counted. */
  resentBytes: number | null;
  stagingLeft: number;
}

interface Receiver {
  /** The bytes of every copy the receiver holds of a file, by its file name. */
  copies(fileName: string): Promise<Uint8Array[]>;
  /** Chunks or parts stored more than once. */
  sentTwice(childOutput: string): number;
  resentBytes(): number | null;
  stagingLeft(): Promise<number>;
  childArgs: string[];
  /** Called between the kill and the restart: the LAN kills and restarts the desktop at random. */
  disturb(): Promise<number>;
  close(): Promise<void>;
}

async function lanReceiver(work: string): Promise<Receiver> {
  const root = path.join(work, 'desktop');
  const log = path.join(work, 'chunks.jsonl');
  const [uploadPort, controlPort] = [await freePort(), await freePort()];
  const desktopArgs = [
    '--root',
    root,
    '--upload-port',
    String(uploadPort),
    '--control-port',
    String(controlPort),
    '--uid',
    UID,
    '--log',
    log,
    '--abandoned-after-ms',
    String(ABANDONED_AFTER_MS),
    // Loopback is much faster than office Wi-Fi; slower answers let the kills land mid-transfer.
    '--delay-ms',
    '25',
  ];
  const startDesktop = async (): Promise<Proc> => {
    for (let attempt = 0; ; attempt++) {
      const desk = start('bench/soak_desktop.ts', desktopArgs);
      const ready = await Promise.race([
        (async () => {
          while (!desk.out().includes('"ready"')) await sleep(10);
          return true;
        })(),
        desk.done.then(() => false),
      ]);
      if (ready) return desk;
      // The port of the killed run may still be held for a moment.
      if (attempt >= 20) throw new Error(`The stand-in desktop did not start:\n${desk.out()}`);
      await sleep(100);
    }
  };
  let desktop = await startDesktop();
  return {
    childArgs: ['--path', 'lan', '--host', '127.0.0.1', '--port', String(uploadPort)],
    async copies(fileName) {
      const file = path.join(root, 'KA01 - Rao', fileName);
      return fs.existsSync(file) ? [fs.readFileSync(file)] : [];
    },
    sentTwice() {
      if (!fs.existsSync(log)) return 0;
      const seen = new Map<string, number>();
      for (const line of fs.readFileSync(log, 'utf8').split('\n')) {
        if (!line) continue;
        const { uploadId, index } = JSON.parse(line) as { uploadId: string; index: number };
        const key = `${uploadId}/${index}`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }
      return [...seen.values()].reduce((sum, n) => sum + n - 1, 0);
    },
    resentBytes() {
      if (!fs.existsSync(log)) return 0;
      const seen = new Set<string>();
      let again = 0;
      for (const line of fs.readFileSync(log, 'utf8').split('\n')) {
        if (!line) continue;
        const { mediaId, index, bytes } = JSON.parse(line) as { mediaId: string; index: number; bytes: number };
        const key = `${mediaId}/${index}`;
        if (seen.has(key)) again += bytes;
        seen.add(key);
      }
      return again;
    },
    async stagingLeft() {
      // The running desktop removes abandoned staging on its own timer; give it one round.
      await sleep(ABANDONED_AFTER_MS * 2);
      const staging = path.join(root, '.kelvora-uploads');
      return fs.existsSync(staging) ? fs.readdirSync(staging).length : 0;
    },
    async disturb() {
      if (random() < 0.5) return 0;
      const killed = (await kill(desktop)) ? 1 : 0;
      desktop = await startDesktop();
      return killed;
    },
    async close() {
      await kill(desktop);
    },
  };
}

async function cloudReceiver(swift: SwiftStore): Promise<Receiver> {
  const s3: S3Client = s3ClientFor(swift);
  const objects = async (): Promise<string[]> => {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await s3.send(
        new ListObjectsV2Command({ Bucket: BUCKET, Prefix: `uploads/${UID}/`, ContinuationToken: token }),
      );
      for (const item of page.Contents ?? []) if (item.Key) keys.push(item.Key);
      token = page.NextContinuationToken;
    } while (token);
    return keys;
  };
  return {
    childArgs: ['--path', 'cloud', '--store', swift.endpoint],
    async copies(fileName) {
      const out: Uint8Array[] = [];
      for (const key of (await objects()).filter((k) => k.endsWith(`-${fileName}`))) {
        const answer = await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
        out.push(await answer.Body!.transformToByteArray());
      }
      return out;
    },
    sentTwice(childOutput) {
      const seen = new Map<string, number>();
      for (const line of childOutput.split('\n')) {
        if (!line.startsWith('{"event":"part"')) continue;
        const { uploadId, part } = JSON.parse(line) as { uploadId: string; part: number };
        seen.set(`${uploadId}/${part}`, (seen.get(`${uploadId}/${part}`) ?? 0) + 1);
      }
      return [...seen.values()].reduce((sum, n) => sum + n - 1, 0);
    },
    resentBytes() {
      return null;
    },
    async stagingLeft() {
      // Multipart uploads never completed: started by a process killed before it recorded them,
      // or given up for a fresh one.
      const answer = await s3.send(new ListMultipartUploadsCommand({ Bucket: BUCKET }));
      return answer.Uploads?.length ?? 0;
    },
    async disturb() {
      return 0;
    },
    async close() {
      s3.destroy();
    },
  };
}

async function soak(name: 'lan' | 'cloud', work: string, receiver: Receiver): Promise<Figures> {
  const dataDir = path.join(work, 'phone');
  const setup = createNodePlatform({ dataDir });
  const db = createServices(setup).media;
  const filesDir = await setup.files.documentDirectory();
  const hashes = new Map<string, string>();
  const figures: Figures = {
    path: name,
    trials: 0,
    kills: 0,
    desktopKills: 0,
    lost: 0,
    corrupted: 0,
    stuck: 0,
    sentTwice: 0,
    resentBytes: null,
    stagingLeft: 0,
  };
  let output = '';
  // Short leases, so that a restart soon takes over the killed run's rows.
  const child = (extra: string[]) =>
    start('devkit/sync_child.ts', [
      ...['--data-dir', dataDir, '--uid', UID, '--lease-ms', '1500'],
      ...receiver.childArgs,
      ...extra,
    ]);

  for (let trial = 0; trial < TRIALS; trial++) {
    for (let f = 0; f < FILES; f++) {
      const size = name === 'lan' && random() < 0.05 ? 0 : pick(SIZES);
      const fileName = `T${trial}_F${f}.${size > CHUNK ? 'mp4' : 'jpg'}`;
      const bytes = crypto.randomBytes(size);
      const localPath = path.join(filesDir, fileName);
      fs.writeFileSync(localPath, bytes);
      hashes.set(fileName, sha(bytes));
      await db.insertMedia(
        new MediaMetadata({
          id: `${name}-${trial}-${f}`,
          surveyId: 'soak-survey',
          filename: fileName,
          localPath,
          fileSize: size,
          mediaType: size > CHUNK ? 'video' : 'photo',
          createdAt: new Date(Date.now()),
        }),
      );
    }
    const first = child([]);
    // Mostly while the files travel (after the rows were claimed), sometimes while it starts.
    if (random() < 0.8) {
      await Promise.race([
        (async () => {
          while (!first.out().includes('"cycle"')) await sleep(2);
        })(),
        first.done,
      ]);
      // The LAN moves a trial's files in about 0.2 s, the cloud in about a second.
      await Promise.race([sleep(random() * (name === 'lan' ? 150 : 400)), first.done]);
    } else {
      await Promise.race([sleep(random() * 800), first.done]);
    }
    if (await kill(first)) figures.kills++;
    figures.desktopKills += await receiver.disturb();
    output += first.out();
    // The restart runs until its rows are synced, offering failed ones again as a manual sync does.
    const second = child(['--until-synced', '60000', '--reset']);
    await second.done;
    output += second.out();
    figures.trials++;
    if ((trial + 1) % Math.max(1, Math.round(TRIALS / 10)) === 0 || trial + 1 === TRIALS) {
      console.log(`${name}: trial ${trial + 1}/${TRIALS}, ${figures.kills + figures.desktopKills} kills`);
    }
  }

  for (const row of await db.getAllMedia()) {
    if (row.syncStatus !== 'synced') {
      figures.stuck++;
      console.log(`  stuck: ${row.filename} ${row.syncStatus} ${row.errorMessage ?? ''}`);
      continue;
    }
    const copies = await receiver.copies(row.filename);
    if (copies.length === 0) {
      figures.lost++;
      console.log(`  lost: ${row.filename}`);
    } else if (copies.some((copy) => sha(copy) !== hashes.get(row.filename))) {
      figures.corrupted++;
      console.log(`  corrupted: ${row.filename}`);
    }
  }
  figures.sentTwice = receiver.sentTwice(output);
  figures.resentBytes = receiver.resentBytes();
  figures.stagingLeft = await receiver.stagingLeft();
  await (await db.database).close();
  setup.dispose();
  await receiver.close();
  return figures;
}

async function main(): Promise<number> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-soak-'));
  const paths = values.path === 'both' ? (['lan', 'cloud'] as const) : [values.path as 'lan' | 'cloud'];
  console.log(`soak: ${TRIALS} trials per path, ${FILES} files each, seed ${seed}, in ${work}`);
  const results: Figures[] = [];
  let swift: SwiftStore | null = null;
  try {
    for (const name of paths) {
      const dir = path.join(work, name);
      fs.mkdirSync(dir);
      if (name === 'lan') {
        results.push(await soak('lan', dir, await lanReceiver(dir)));
      } else {
        swift = await startSwiftStore({ dataDir: path.join(dir, 'swift'), buckets: [BUCKET] });
        results.push(await soak('cloud', dir, await cloudReceiver(swift)));
      }
    }
  } finally {
    await swift?.stop();
    if (!values.keep) fs.rmSync(work, { recursive: true, force: true });
  }
  const columns = [
    'path',
    'trials',
    'kills',
    'desktop kills',
    'lost',
    'corrupted',
    'stuck',
    'sent twice',
    're-sent MiB',
    'staging left',
  ];
  console.log(`\n${columns.join('  ')}`);
  for (const r of results) {
    const resent = r.resentBytes === null ? '-' : (r.resentBytes / 1048576).toFixed(1);
    const cells = [
      r.path,
      r.trials,
      r.kills,
      r.desktopKills,
      r.lost,
      r.corrupted,
      r.stuck,
      r.sentTwice,
      resent,
      r.stagingLeft,
    ];
    console.log(cells.map((cell, i) => String(cell).padStart(columns[i].length)).join('  '));
  }
  return results.some((r) => r.lost + r.corrupted + r.stuck > 0) ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error.stack ?? error.message);
    process.exit(2);
  },
);
