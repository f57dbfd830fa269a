// A background execution beside the app: it runs capture adoption over the same data folder at
// random moments until it is told to stop, as the periodic sync's cycles do, so that a test can
// race it against the captures of the foreground process.
//
//   node --import tsx devkit/adoption_child.ts --data-dir DIR --seed N
//
// Prints {"event":"ready"}, one {"event":"adopted",...} line per run that changed something, and
// {"event":"done","runs":N} once its standard input closes.
import { offlineCaptureStack } from './capture_stack';
import { createNodePlatform } from './node_platform';

function option(argv: string[], name: string): string {
  const i = argv.indexOf(name);
  const value = i >= 0 ? argv[i + 1] : undefined;
  if (value === undefined) throw new Error(`Missing ${name}`);
  return value;
}

async function main(argv: string[]): Promise<void> {
  const dataDir = option(argv, '--data-dir');
  let state = Number(option(argv, '--seed')) >>> 0;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  let stopping = false;
  process.stdin.on('end', () => (stopping = true));
  process.stdin.resume();
  const platform = createNodePlatform({ dataDir });
  console.log(JSON.stringify({ event: 'ready' }));
  let runs = 0;
  while (!stopping) {
    // Each execution builds its own services, as a background run in its own process does.
    const { media, capture } = offlineCaptureStack(platform);
    const result = await capture.adoptOrphans();
    runs++;
    if (result.adopted > 0 || result.removed > 0) console.log(JSON.stringify({ event: 'adopted', ...result }));
    await (await media.database).close();
    await new Promise((resolve) => setTimeout(resolve, random() * 15));
  }
  platform.dispose();
  console.log(JSON.stringify({ event: 'done', runs }));
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
