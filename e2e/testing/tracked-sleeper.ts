// Starts a shell that starts a sleeper of its own (as a launcher starts the program), prints both
// ids, and waits to be stopped.
import { spawnTracked } from '../process-cleanup';

const child = spawnTracked('sh', ['-c', 'sleep 600 & echo "$$ $!"; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
child.stdout?.on('data', (c: Buffer) => process.stdout.write(c));
setInterval(() => {}, 60_000);
