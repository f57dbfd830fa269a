// The stand-in desktop as its own process, for the soak that kills it: fixed ports, a root folder
// that outlives it, and one line appended to a log file for every chunk it stores (written at once,
// so the lines of a killed run are kept).
//
//   npx tsx bench/soak_desktop.ts --root DIR --upload-port P --control-port P --uid UID --log FILE
//       [--abandoned-after-ms MS] [--delay-ms MS (every answer waits this long, as over Wi-Fi)]
import * as fs from 'node:fs';
import { parseArgs } from 'node:util';

import { startDesktopCompanion } from '../devkit/desktop_companion';

const { values } = parseArgs({
  options: {
    root: { type: 'string' },
    'upload-port': { type: 'string' },
    'control-port': { type: 'string' },
    uid: { type: 'string' },
    log: { type: 'string' },
    'abandoned-after-ms': { type: 'string' },
    'delay-ms': { type: 'string' },
  },
});

async function main(): Promise<void> {
  const log = values.log!;
  const companion = await startDesktopCompanion({
    host: '127.0.0.1',
    controlPort: Number(values['control-port']),
    uploadPort: Number(values['upload-port']),
    rootDir: values.root!,
    uid: values.uid ?? '',
    abandonedAfterMs: values['abandoned-after-ms'] === undefined ? undefined : Number(values['abandoned-after-ms']),
    onChunkStored: (entry) => fs.appendFileSync(log, `${JSON.stringify(entry)}\n`),
  });
  companion.delayMs = Number(values['delay-ms'] ?? 0);
  console.log(JSON.stringify({ event: 'ready', uploadPort: companion.uploadPort }));
  process.on('SIGTERM', () => {
    companion.close().then(() => process.exit(0));
  });
}

main().catch((error: Error) => {
  console.error(error.stack ?? error.message);
  process.exit(2);
});
