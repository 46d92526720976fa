// Types of the packaging script for the TypeScript code that calls it (its tests).
import type { RuntimeSource } from './packaging/node-runtime';

export interface PlatformArchiveEntry {
  url: string;
  size: number;
  sha512: string;
  signature: string;
}

export interface ReleaseFeed {
  version: string;
  releaseNotes: string | null;
  releaseDate: string;
  platforms: Record<string, PlatformArchiveEntry>;
  /** The Linux archive again, for releases that read one archive. */
  url?: string;
  size?: number;
  sha512?: string;
  signature?: string;
}

export interface PackagedRelease {
  version: string;
  archives: { platform: string; archive: string; entry: PlatformArchiveEntry }[];
  feedFile: string;
  feed: ReleaseFeed;
  fingerprint: string;
}

export function platformsFrom(value: string | undefined): string[];

export function packageRelease(options: {
  version?: string;
  keyFile: string;
  outDir?: string;
  feedUrl?: string;
  archiveUrl?: string;
  notes?: string | null;
  root?: string;
  platforms?: string[];
  runtimeSource?: RuntimeSource;
}): Promise<PackagedRelease>;
