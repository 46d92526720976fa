// Runs inside the test's network namespace: starts the program, searches as a page would, connects
// to what it found, and prints the outcome as one JSON line.
import { PageClient, startProgram } from './harness';

const simPort = Number(process.argv[2]);
const program = await startProgram();
try {
  const page = await PageClient.connect(program.channelUrl);
  const finished = page.nextEvent('searchFinished', () => true, 10_000);
  const started = Date.now();
  page.send('searchDevice');
  const records = await finished;
  const searchMs = Date.now() - started;
  let connected: unknown = null;
  if (records[0]) {
    const outcome = page.nextEvent('connectOutcome');
    page.send('connectDevice', { ip: records[0].from, port: String(simPort) });
    connected = await outcome;
  }
  process.stdout.write(`DISCOVERY_RESULT ${JSON.stringify({ records, searchMs, connected })}\n`);
  page.close();
} finally {
  await program.stop();
}
