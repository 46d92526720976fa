// Types of the packaging script for the TypeScript code that calls it (its tests).
export interface ReleaseFeedEntry {
  version: string;
  releaseNotes: string | null;
  releaseDate: string;
  url: string;
  size: number;
  sha512: string;
  signature: string;
}

export interface PackagedRelease {
  version: string;
  archive: string;
  feedFile: string;
  entry: ReleaseFeedEntry;
  fingerprint: string;
}

export function packageRelease(options: {
  version?: string;
  keyFile: string;
  outDir?: string;
  feedUrl?: string;
  archiveUrl?: string;
  notes?: string | null;
  root?: string;
}): Promise<PackagedRelease>;
