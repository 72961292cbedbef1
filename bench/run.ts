// Runs the benchmarks named on the command line (all of them without a name)
// and prints each figure as "name: value".
//
//   npm run bench -- files bundle

import { bundle } from './bundle.ts';
import { runFilesBench } from './files.ts';
import { library } from './library.ts';
import { lighthouseBench } from './lighthouse.ts';
import { listeners } from './listeners.ts';
import { playCounting } from './play-counting.ts';
import { queries } from './queries.ts';
import { reset } from './reset.ts';

/** Each benchmark: its name and what it measures. Add new ones here. */
const BENCHMARKS: Record<string, () => Promise<Record<string, number>>> = {
  files: runFilesBench,
  'play-counting': playCounting,
  listeners,
  queries,
  library,
  reset,
  bundle,
  lighthouse: lighthouseBench,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((n) => !(n in BENCHMARKS));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Known: ${Object.keys(BENCHMARKS).join(', ')}`);
  process.exit(2);
}
for (const name of asked.length ? asked : Object.keys(BENCHMARKS)) {
  console.log(`# ${name}`);
  for (const [figure, value] of Object.entries(await BENCHMARKS[name]())) {
    console.log(`${figure}: ${Number.isInteger(value) ? value : Number(value.toFixed(3))}`);
  }
}
process.exit(0);
