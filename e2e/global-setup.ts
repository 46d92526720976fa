// The program keeps its local OLE.ini in resources/adbSDK; tests that drive the exposure path
// rewrite it. Put the checkout's copy back when the suite ends.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './harness';

const OLE = path.join(ROOT, 'resources', 'adbSDK', 'OLE.ini');

export default function setup(): () => void {
  const saved = fs.existsSync(OLE) ? fs.readFileSync(OLE) : null;
  return () => {
    if (saved) fs.writeFileSync(OLE, saved);
  };
}
