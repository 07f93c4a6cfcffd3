// How `npm start` and `npm run admin` run a part of the server: from its
// TypeScript source through tsx where the development tools are installed,
// otherwise from the JavaScript `npm run build` compiled into server/dist
// (an install made with `npm ci --omit=dev`).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function hasDevelopmentTools() {
  try {
    createRequire(path.join(root, 'package.json')).resolve('tsx');
    return true;
  } catch {
    return false;
  }
}

/** The command and arguments that run `name` (`main` or `admin/cli`) of the server with `args`; exits with a message when neither form is there. */
export function serverCommand(name, args = []) {
  if (hasDevelopmentTools()) return [process.execPath, ['--import', 'tsx', path.join(root, 'server/src', `${name}.ts`), ...args]];
  const compiled = path.join(root, 'server/dist', `${name}.js`);
  if (!fs.existsSync(compiled)) {
    console.error(
      'This install has neither the development tools nor a compiled server (server/dist). ' +
        'Run `npm ci && npm run build` first, then `npm ci --omit=dev` for a production install.',
    );
    process.exit(1);
  }
  return [process.execPath, [compiled, ...args]];
}
