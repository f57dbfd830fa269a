/*
 * Runs the shared cloud contract against a real server, reached through the web build's client
 * over the network. Each run gets its own server, data folder and client, and one test clock
 * drives both ends. The returned object maps the contract's controls onto whichever side owns
 * them: offline state belongs to the client, while delays, failing paths and accounts belong to
 * the server.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';

import { ServedCloud, type ChooserAccount, type SocketConstructor } from '../app/platform/web/served_cloud';
import { runCloudContract } from './cloud_contract';
import { startCloudServer } from './cloud_server';
import { TestClock } from './test_clock';

// The same contract as the in-memory cloud, through the web build's adapter and the server.
runCloudContract('served cloud through its client', async () => {
  const clock = new TestClock(Date.UTC(2026, 0, 15, 10, 0, 0));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-cloud-contract-'));
  const server = await startCloudServer({ dataDir, clock, openPrefixesForTests: ['contract_'] });
  // Read anew each time the chooser opens, so it can change after the client is built. While it is
  // null, the chooser answers with no account.
  let chosen: ChooserAccount | null = null;
  const cloud = new ServedCloud({
    url: server.url,
    WebSocket: WebSocket as unknown as SocketConstructor,
    clock,
    chooseAccount: async () => chosen,
  });
  await cloud.connect();

  // A moved clock only means something once the server has the requests made before it.
  const delivered = async () => {
    // Up to 400 rounds of 5 ms, so about two seconds of real time; the test clock plays no part
    // here. While offline, queued writes count as zero, because waiting for them would only run
    // into the timeout.
    for (let i = 0; i < 400; i++) {
      const unsent = cloud.documents.offline ? 0 : cloud.documents.unsentWrites;
      if (unsent === 0 && server.requestsStarted >= cloud.requestsSent) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error('The server did not receive the requests in time');
  };

  return {
    auth: cloud.auth,
    googleSignIn: cloud.googleSignIn,
    documents: cloud.documents,
    realtime: cloud.realtime,
    functions: cloud.functions,
    now: () => clock.now(),
    advance: async (ms) => {
      await delivered();
      await clock.advance(ms);
    },
    setOffline: (offline) => {
      cloud.documents.offline = offline;
    },
    setSlowWrites: (ms) => {
      server.store.slowWriteMs = ms;
    },
    setSlowReads: (ms) => {
      server.store.slowReadMs = ms;
    },
    failPath: (p) => {
      server.store.failPaths.add(p);
    },
    setRealtime: async (p, value) => server.admin.setRealtime(p, value),
    chooseGoogleAccount: (account) => {
      // The account must exist on the server before the chooser can hand it out.
      if (account) server.admin.ensureAccount(account);
      chosen = account ? { email: account.email, displayName: account.displayName } : null;
    },
    registerFunction: (name, handler) => server.admin.registerFunction(name, handler),
    dispose: async () => {
      // The client closes before its server stops, and the folder goes last, once the server has
      // finished with it.
      cloud.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
