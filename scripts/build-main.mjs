// Bundles the back end into out/main/index.js (one file, no node_modules needed at run time), and
// lists the module files it took in out/main/index.inputs.json (a release names their packages).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const built = await build({
  entryPoints: ['main/index.ts'],
  outfile: 'out/main/index.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  legalComments: 'none',
  // Some bundled packages still call require(); give the ESM bundle one.
  banner: {
    js: "import { createRequire as __ombrixCreateRequire } from 'node:module'; const require = __ombrixCreateRequire(import.meta.url);",
  },
  logLevel: 'warning',
  metafile: true,
});
// esbuild's own helpers are in the bundle too.
const esbuildItself = fileURLToPath(import.meta.resolve('esbuild'));
const inputs = [...Object.keys(built.metafile.inputs).map((f) => path.resolve(f)), esbuildItself].sort();
fs.writeFileSync('out/main/index.inputs.json', `${JSON.stringify(inputs, null, 1)}\n`);
