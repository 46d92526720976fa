// The platforms a release is built for. A running program updates only from its own platform's
// archive, and the archive kind follows the platform: a zip where Explorer must open it.

export const RELEASE_PLATFORMS = ['linux-x64', 'win-x64'] as const;
export type ReleasePlatform = (typeof RELEASE_PLATFORMS)[number];

export function isReleasePlatform(value: unknown): value is ReleasePlatform {
  return typeof value === 'string' && (RELEASE_PLATFORMS as readonly string[]).includes(value);
}

/** The release platform of this machine, or null when no release is built for it. */
export function hostReleasePlatform(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): ReleasePlatform | null {
  const name = `${platform === 'win32' ? 'win' : platform}-${arch}`;
  return isReleasePlatform(name) ? name : null;
}

export type ArchiveKind = 'tar.gz' | 'zip';

export function archiveKindOf(platform: ReleasePlatform): ArchiveKind {
  return platform.startsWith('win-') ? 'zip' : 'tar.gz';
}

export function archiveFileName(version: string, platform: ReleasePlatform): string {
  return `ombrix-${version}-${platform}.${archiveKindOf(platform)}`;
}

/** The bundled runtime inside a version folder. */
export function runtimeRelativePath(platform: ReleasePlatform): string {
  return platform.startsWith('win-') ? 'runtime/node.exe' : 'runtime/node';
}
