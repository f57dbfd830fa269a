// A client that asks one socket for listeners without end: the served cloud, in a process of its
// own so that its memory is measured alone, closes that socket at the cap and keeps a few MiB.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import WebSocket from 'ws';

import { CLOSE_TOO_MANY_LISTENERS, MAX_LISTENERS_PER_SOCKET, READY_MADE_ACCOUNTS } from './cloud_server';

const REQUESTS = 600_000;
const MiB = 1024 * 1024;

let child: ChildProcess;
let dataDir: string;
let url: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-cloud-cap-'));
  child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(__dirname, 'cloud_server.ts'), '--dir', dataDir, '--host', '127.0.0.1'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  url = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`The cloud server ended with ${code}`)));
  });
}, 30_000);

afterAll(() => {
  child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The resident memory of the server's process, from the kernel's own count. */
function serverRss(): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function post(route: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

test(`${REQUESTS} listener requests on one socket end at the cap of ${MAX_LISTENERS_PER_SOCKET}, with the server's memory kept small`, async () => {
  const { idToken } = await post('/auth/google', { email: READY_MADE_ACCOUNTS[0].email });
  const { token, user } = (await post('/auth/signIn', { idToken })) as { token: string; user: { uid: string } };
  await settle();
  const before = serverRss();

  const socket = new WebSocket(`${url.replace('http', 'ws')}/ws`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  let answers = 0;
  socket.on('message', () => answers++);
  // Sent as fast as the socket takes them; once the server has closed it, the rest go nowhere.
  let onTheWire = 0;
  for (let i = 0; i < REQUESTS; i++) {
    if (socket.readyState === WebSocket.OPEN) onTheWire++;
    socket.send(JSON.stringify({ type: 'listenDoc', id: i, path: `users/${user.uid}`, token }), () => {});
    if (i % 1000 === 999) await new Promise((resolve) => setImmediate(resolve));
  }
  const { code, reason } = await closed;
  await settle();
  const after = serverRss();

  console.log(
    `listener requests: ${REQUESTS}, ${onTheWire} of them while the socket was open, answered: ${answers}, close ${code} "${reason}"; ` +
      `server memory ${(before / MiB).toFixed(1)} MiB before, ${(after / MiB).toFixed(1)} MiB after`,
  );
  expect(code).toBe(CLOSE_TOO_MANY_LISTENERS);
  expect(answers).toBeLessThanOrEqual(MAX_LISTENERS_PER_SOCKET + 1);
  // Unbounded, the same requests took the server from about 96 to 660 MiB.
  expect(after - before).toBeLessThan(48 * MiB);

  // The server serves on.
  expect(await post('/auth/me', {})).toEqual({ user: null });
}, 120_000);
