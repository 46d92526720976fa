// Entry of launcher.mjs (bundled into the release); the install root is the launcher's own folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runLauncher } from './launcher';

const root = path.dirname(fileURLToPath(import.meta.url));
runLauncher(root, process.argv.slice(2), process.env).then((code) => {
  process.exitCode = code;
});
