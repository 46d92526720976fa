// Development mode: the page from Vite's dev server, the back end from its TypeScript sources.
import { spawn } from 'node:child_process';

const devUrl = 'http://127.0.0.1:5173';
const children = [];
const run = (cmd, args, env = {}) => {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
  return child;
};
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

run('npx', ['vite', '--clearScreen', 'false']);
setTimeout(() => run('npx', ['tsx', 'main/index.ts'], { OMBRIX_DEV_SERVER_URL: devUrl }), 1500);
