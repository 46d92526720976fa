// Runs every bench/*.bench.ts one after another, each in its own process, so one benchmark's
// garbage and timers never disturb the next.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/** Benchmarks that run only when named, e.g. `npm run bench -- soak` (ten minutes each by default). */
const NAMED_ONLY = ['site.bench.ts', 'soak.bench.ts'];
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => (only.length === 0 ? !NAMED_ONLY.includes(f) : only.some((o) => f.includes(o))))
  .sort();
const tsx = path.join(here, '..', 'node_modules', '.bin', 'tsx');
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const r = spawnSync(tsx, [path.join(here, file)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`!!! ${file} exited with ${r.status}`);
  }
}
process.exit(failed ? 1 : 0);
