// Development mode = running the TypeScript sources (npm run dev); the bundled out/main/index.js
// is the packaged program. Found out from where this code runs, never from a flag.
import { fileURLToPath } from 'node:url';

export function isDevelopmentBuild(moduleUrl: string = import.meta.url): boolean {
  return /\.tsx?$/.test(fileURLToPath(moduleUrl));
}
