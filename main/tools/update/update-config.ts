// Where releases come from and whose signature they must carry: the packaged configuration
// (update-config.json in the version folder), with OMBRIX_UPDATE_FEED naming another feed.
import type crypto from 'node:crypto';
import path from 'node:path';
import { readRegularTextSync } from '../../host/regular-file';
import { RELEASE_CONFIG_FILE } from './install-layout';
import { parsePublicKey } from './release-signature';

/** A version's package.json and update configuration are a few kilobytes. */
const SMALL_FILE_BYTES = 1024 * 1024;

export interface PackagedUpdateConfig {
  feedUrl?: string;
  /** The publisher's Ed25519 public key, PEM. */
  publicKey?: string;
}

export interface UpdateSettings {
  /** Null: no feed configured, the check is skipped. */
  feedUrl: string | null;
  publicKey: crypto.KeyObject | null;
  /** Why the public key could not be used, when it could not. */
  publicKeyProblem: string | null;
  runningVersion: string;
}

export function readPackagedConfig(versionDir: string): PackagedUpdateConfig {
  let text: string;
  try {
    text = readRegularTextSync(path.join(versionDir, RELEASE_CONFIG_FILE), { limit: SMALL_FILE_BYTES });
  } catch {
    return {};
  }
  try {
    const raw = JSON.parse(text) as Record<string, unknown>;
    return {
      feedUrl: typeof raw.feedUrl === 'string' && raw.feedUrl ? raw.feedUrl : undefined,
      publicKey: typeof raw.publicKey === 'string' ? raw.publicKey : undefined,
    };
  } catch {
    return {};
  }
}

export function readRunningVersion(versionDir: string): string {
  try {
    const manifest = JSON.parse(
      readRegularTextSync(path.join(versionDir, 'package.json'), { limit: SMALL_FILE_BYTES }),
    ) as {
      version?: unknown;
    };
    if (typeof manifest.version === 'string') return manifest.version;
  } catch {
    // fall through
  }
  return '0.0.0';
}

export function resolveUpdateSettings(versionDir: string, env: NodeJS.ProcessEnv): UpdateSettings {
  const packaged = readPackagedConfig(versionDir);
  const feedUrl = env.OMBRIX_UPDATE_FEED?.trim() || packaged.feedUrl || null;
  let publicKey: crypto.KeyObject | null = null;
  let publicKeyProblem: string | null = null;
  if (!packaged.publicKey) publicKeyProblem = '未配置发布者公钥，无法验证更新';
  else {
    try {
      publicKey = parsePublicKey(packaged.publicKey);
    } catch {
      publicKeyProblem = '发布者公钥无效，无法验证更新';
    }
  }
  return { feedUrl, publicKey, publicKeyProblem, runningVersion: readRunningVersion(versionDir) };
}
