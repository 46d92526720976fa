// A program the tests start with the adb program leaves no adb server behind: adb's server leaves
// the program's process group, so the harness gives each program a server port of its own and ends
// that server when the program ends.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PageClient, startProgram } from './harness';

/** Ids of this user's processes whose HOME is `home`. */
function processesWithHome(home: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const environ = fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (environ.includes(`HOME=${home}`)) found.push(Number(name));
    } catch {
      // gone, or not ours
    }
  }
  return found;
}

describe.runIf(process.platform === 'linux')('adb server of a test program', () => {
  it('runs on a port of its own and ends with the program', async () => {
    const program = await startProgram({ OMBRIX_ADB: 'program' });
    let ended = false;
    try {
      const page = await PageClient.connect(program.channelUrl);
      // No instrument answers; asking still starts adb's server.
      await page.call('exposureGet', { ip: '' });
      page.close();
      const server = processesWithHome(program.home).filter((pid) => pid !== program.child.pid);
      expect(server.length).toBeGreaterThan(0);
      const environ = fs.readFileSync(`/proc/${server[0]}/environ`, 'utf8').split('\0');
      const port = environ.find((v) => v.startsWith('ANDROID_ADB_SERVER_PORT='));
      expect(port).toMatch(/^ANDROID_ADB_SERVER_PORT=\d+$/);
      expect(port).not.toBe('ANDROID_ADB_SERVER_PORT=5037');
      await program.stop();
      ended = true;
      expect(processesWithHome(program.home)).toEqual([]);
    } finally {
      if (!ended) await program.stop();
    }
  });
});
