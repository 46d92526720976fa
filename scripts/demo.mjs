// The demo: the simulated instrument on 127.0.0.1 plus the built program. Type 127.0.0.1 in the
// device panel and press connect. Closing the window ends both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const extra = process.argv.slice(2);

const simulator = spawn(tsx, [path.join(root, 'simulator', 'index.ts'), ...extra], {
  stdio: 'inherit',
  cwd: root,
});
let app;
const stopAll = () => {
  simulator.kill('SIGTERM');
  app?.kill('SIGTERM');
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
simulator.on('exit', (code) => {
  if (app && app.exitCode === null) app.kill('SIGTERM');
  if (code) process.exitCode = code;
});

setTimeout(() => {
  app = spawn(process.execPath, [path.join(root, 'out', 'main', 'index.js')], { stdio: 'inherit', cwd: root });
  app.on('exit', (code) => {
    simulator.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
}, 800);
