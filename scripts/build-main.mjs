// Bundles the back end into out/main/index.js (one file, no node_modules needed at run time).
import { build } from 'esbuild';

await build({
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
});
