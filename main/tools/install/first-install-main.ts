// Entry of install.mjs inside a release: `install.mjs [--uninstall [--purge [--yes]]] [install root]`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInstallCli } from './install-cli';

runInstallCli(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: (t) => process.stdout.write(t),
  stderr: (t) => process.stderr.write(t),
  releaseDir: path.dirname(fileURLToPath(import.meta.url)),
}).then((code) => {
  process.exitCode = code;
});
