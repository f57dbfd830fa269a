// `npm run desktop`: the stand-in desktop companion for a person, so that the app (web build or
// a phone on the same machine's loopback) has a desktop to pair with and send files to.
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { startDesktopCompanion } from './desktop_companion';

const usage = `Usage: npm run desktop -- [options]
  --host ADDRESS        loopback address to listen on (default 127.0.0.1)
  --control-port PORT   control interface: /ping, /auth/token, ... (default 3511)
  --upload-port PORT    chunked uploads (default 7022)
  --root FOLDER         where survey folders and files are written (default ~/KelvoraDesktop)
  --uid UID             the account this desktop is signed in with (default: $KELVORA_UID, else empty)
  --help                show this text`;

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--${name} must be a port number, not "${value}"`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      'control-port': { type: 'string' },
      'upload-port': { type: 'string' },
      root: { type: 'string' },
      uid: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  const rootDir = path.resolve(values.root ?? path.join(os.homedir(), 'KelvoraDesktop'));
  const companion = await startDesktopCompanion({
    host: values.host ?? '127.0.0.1',
    controlPort: port(values['control-port'], 3511, 'control-port'),
    uploadPort: port(values['upload-port'], 7022, 'upload-port'),
    rootDir,
    uid: values.uid ?? process.env.KELVORA_UID ?? '',
    onRequest: ({ port: side, method, path: requestPath, status }) => {
      const time = new Date().toISOString().slice(11, 19);
      process.stdout.write(`${time} ${side.padEnd(7)} ${method} ${requestPath} -> ${status}\n`);
    },
  });
  const base = `http://${companion.host}`;
  process.stdout.write(
    [
      'Kelvora stand-in desktop companion',
      `  control: ${base}:${companion.controlPort}/ping`,
      `  upload:  ${base}:${companion.uploadPort}/upload/init`,
      `  account: ${companion.uid === '' ? '(none: answers every phone)' : companion.uid}`,
      `  files land in: ${companion.rootDir}${path.sep}<VEHICLE - Owner>${path.sep}<file>`,
      'Press Ctrl+C to stop.',
      '',
    ].join('\n'),
  );
  const stop = () => {
    companion.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${usage}\n`);
  process.exit(1);
});
