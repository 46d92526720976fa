// The licence texts a release owes the software it carries: every npm package whose code the
// builds bundled (found from the lists of bundled module files the builds write), each with its
// name, version and the licence files it ships, and Node.js, whose own LICENSE goes beside the
// runtime.
import fs from 'node:fs';
import path from 'node:path';

export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';
/** Node's LICENSE inside a release, beside the runtime binary. */
export const RUNTIME_LICENCE_FILE = 'runtime/LICENSE';

/** Where the builds list the module files they bundled (JSON arrays of paths), relative to the root. */
export const BUNDLE_INPUT_LISTS = ['out/main/index.inputs.json', 'out/renderer.inputs.json'];

export interface BundledPackage {
  name: string;
  version: string;
  /** The `license` of its package.json, as written there. */
  licence: string;
  /** Its licence and notice files, by file name. */
  texts: { file: string; text: string }[];
}

/** A module id as a bundler gives it: without a virtual-module mark or a query. */
function cleanModuleId(id: string): string {
  return id.replace(/^\0+/, '').replace(/\?.*$/, '');
}

/** The package folder a bundled file belongs to (the one after the last node_modules), or null for our own. */
export function packageFolderOf(file: string): string | null {
  const parts = path.resolve(cleanModuleId(file)).split(path.sep);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return null;
  const scoped = parts[at + 1]!.startsWith('@');
  const end = at + (scoped ? 3 : 2);
  if (end > parts.length) return null;
  return parts.slice(0, end).join(path.sep) || path.sep;
}

const LICENCE_FILE = /^(licen[cs]e|copying|notice|unlicense)([.\-_].*)?$/i;

function licenceText(field: unknown): string {
  if (typeof field === 'string') return field;
  // Older package.json forms: { type } or [{ type }].
  const list = Array.isArray(field) ? field : field ? [field] : [];
  const types = list.map((l) => (l && typeof l === 'object' ? (l as { type?: unknown }).type : undefined));
  return types.filter((t): t is string => typeof t === 'string').join(' OR ') || 'UNKNOWN';
}

export function readBundledPackage(folder: string): BundledPackage {
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
  const name = String(manifest.name ?? path.basename(folder));
  const version = String(manifest.version ?? '');
  const texts = fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((e) => e.isFile() && LICENCE_FILE.test(e.name))
    .map((e) => e.name)
    .sort()
    .map((file) => ({ file, text: fs.readFileSync(path.join(folder, file), 'utf8') }));
  return { name, version, licence: licenceText(manifest.license ?? manifest.licenses), texts };
}

/** The packages the given bundled files come from, once each, by name and version. */
export function bundledPackages(files: Iterable<string>): BundledPackage[] {
  const folders = new Set<string>();
  for (const f of files) {
    const folder = packageFolderOf(f);
    if (folder) folders.add(folder);
  }
  const byId = new Map<string, BundledPackage>();
  for (const folder of [...folders].sort()) {
    const pkg = readBundledPackage(folder);
    const id = `${pkg.name}@${pkg.version}`;
    const seen = byId.get(id);
    // The same package installed twice: keep the copy that carries its texts.
    if (!seen || (seen.texts.length === 0 && pkg.texts.length > 0)) byId.set(id, pkg);
  }
  return [...byId.values()].sort((a, b) =>
    a.name === b.name ? (a.version < b.version ? -1 : 1) : a.name < b.name ? -1 : 1,
  );
}

/** Every module file the builds under `root` bundled, as absolute paths. */
export function readBundleInputs(root: string): string[] {
  const out: string[] = [];
  for (const list of BUNDLE_INPUT_LISTS) {
    const file = path.join(root, list);
    if (!fs.existsSync(file)) throw new Error(`${list} is missing; run npm run build`);
    const ids = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!Array.isArray(ids)) throw new Error(`${list} is not a list of files`);
    for (const id of ids) {
      if (typeof id !== 'string') continue;
      if (!id.startsWith('\0')) {
        out.push(path.resolve(root, cleanModuleId(id)));
        continue;
      }
      // A module a bundler makes itself ("\0vite/…"): the code is that package's.
      const virtual = cleanModuleId(id);
      const owner = virtual.split('/')[0]!;
      if (owner && fs.existsSync(path.join(root, 'node_modules', owner, 'package.json'))) {
        out.push(path.join(root, 'node_modules', virtual));
      }
    }
  }
  return out;
}

const RULE = '='.repeat(78);

/** The notices text: Node.js first (its LICENSE is the file beside the runtime), then each package. */
export function formatNotices(packages: BundledPackage[], runtimeVersion: string, eol = '\n'): string {
  const lines = [
    'Ombrix — third-party software notices',
    '',
    'Ombrix carries the following software of others. Each is used under the licence given here.',
    '',
    RULE,
    `Node.js ${runtimeVersion} (the runtime in runtime/)`,
    'Licence: MIT, together with the licences of the libraries Node.js contains;',
    `the full text is in ${RUNTIME_LICENCE_FILE}.`,
    RULE,
    '',
  ];
  for (const pkg of packages) {
    lines.push(RULE, `${pkg.name} ${pkg.version}`, `Licence: ${pkg.licence}`, RULE, '');
    if (pkg.texts.length === 0) {
      lines.push('(The package ships no licence file; its package.json names the licence above.)', '');
    }
    for (const { file, text } of pkg.texts) {
      if (pkg.texts.length > 1) lines.push(`--- ${file} ---`, '');
      lines.push(...text.replace(/\r\n?/g, '\n').trimEnd().split('\n'), '');
    }
  }
  return lines.join(eol);
}
