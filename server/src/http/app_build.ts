// One build of the phone app, read whole into memory: what the server serves
// stays one build even while the folder is being replaced on disk. A build
// made by `npm run build` ends with `build-manifest.json`, written after every
// other file, which lists each file and its size; a folder whose files do not
// match it (a build still being written, or a copy cut short) is refused, and
// the server keeps the build it has. A folder without a manifest is read as
// it is.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const MANIFEST_FILE = 'build-manifest.json';

export interface BuiltFile {
  body: Buffer;
  /** The brotli and gzip twins the build wrote beside a text file. */
  br: Buffer | null;
  gzip: Buffer | null;
  type: string;
  etag: string;
}

export interface AppBuild {
  /** By address: `/index.html`, `/assets/…`. */
  files: Map<string, BuiltFile>;
  /** The manifest's build id, or null for a folder without a manifest. */
  id: string | null;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

interface Manifest {
  id: string;
  /** Relative path (with `/`) to size in bytes. */
  files: Record<string, number>;
}

function readManifest(appDir: string): Manifest | null {
  const file = path.join(appDir, MANIFEST_FILE);
  if (!fs.existsSync(file)) return null;
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  if (typeof manifest.id !== 'string' || typeof manifest.files !== 'object' || manifest.files === null) throw new Error(`${file} is not a build manifest`);
  return manifest;
}

function folderFiles(appDir: string): Record<string, number> {
  const files: Record<string, number> = {};
  for (const entry of fs.readdirSync(appDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const relative = path.relative(appDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
    if (relative.endsWith('.br') || relative.endsWith('.gz')) continue;
    files[relative] = fs.statSync(path.join(appDir, relative)).size;
  }
  return files;
}

/** The build in `appDir`, or null when the folder holds no `index.html`; throws when it is not whole. */
export function readAppBuild(appDir: string): AppBuild | null {
  const manifest = readManifest(appDir);
  if (!manifest && !fs.existsSync(path.join(appDir, 'index.html'))) return null;
  const listed = manifest?.files ?? folderFiles(appDir);
  if (!('index.html' in listed)) throw new Error(`The app build in ${appDir} has no index.html`);
  const files = new Map<string, BuiltFile>();
  const twin = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file) : null);
  for (const [relative, size] of Object.entries(listed)) {
    if (relative === MANIFEST_FILE) continue;
    const file = path.resolve(appDir, relative);
    if (!file.startsWith(path.resolve(appDir) + path.sep)) throw new Error(`The build manifest names a file outside ${appDir}: ${relative}`);
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch {
      throw new Error(`The app build in ${appDir} is not whole: ${relative} is missing`);
    }
    if (body.length !== size) throw new Error(`The app build in ${appDir} is not whole: ${relative} has ${body.length} bytes, the manifest says ${size}`);
    files.set(`/${relative}`, {
      body,
      br: twin(`${file}.br`),
      gzip: twin(`${file}.gz`),
      type: types[path.extname(relative).toLowerCase()] ?? 'application/octet-stream',
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
    });
  }
  return { files, id: manifest?.id ?? null };
}
