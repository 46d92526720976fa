// Where the adb executable is. (Lookup comes with the adb bridge; until then nothing is searched.)
export interface AdbLocation {
  adbPath: string;
  adbDir: string;
}

export type AdbResolution = ({ ok: true } & AdbLocation) | { ok: false; message: string };

export interface AdbSearchContext {
  resourcesDir: string;
  mainDir: string;
  development: boolean;
}

export function resolveAdbPath(_ctx: AdbSearchContext): AdbResolution {
  return { ok: true, adbPath: 'adb', adbDir: _ctx.resourcesDir };
}
