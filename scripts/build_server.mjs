// Compiles the server and its admin command line to JavaScript in server/dist,
// so that an install without development tools (`npm ci --omit=dev`) runs
// them with plain Node.js. The workspace's shared protocol code is bundled in;
// every npm package stays an import resolved from node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dependenciesOf = (workspace) => Object.keys(JSON.parse(fs.readFileSync(path.join(root, workspace, 'package.json'), 'utf8')).dependencies ?? {});
const external = [...new Set([...dependenciesOf('server'), ...dependenciesOf('protocol')])].filter((name) => name !== '@dravello/protocol');
const outdir = path.join(root, 'server/dist');

fs.rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: {
    main: path.join(root, 'server/src/main.ts'),
    'admin/cli': path.join(root, 'server/src/admin/cli.ts'),
    // The built-in assistant's worker thread, started by main.js from this file beside it.
    'assistant/engine_worker': path.join(root, 'server/src/assistant/engine_worker.ts'),
  },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  // Subpaths of the packages (e.g. `date-fns/locale`) stay imports too.
  external: external.flatMap((name) => [name, `${name}/*`]),
  sourcemap: true,
  logLevel: 'warning',
});
// The bundles keep the sources' depth (server/dist/main.js beside server/src/main.ts), so addresses made from import.meta.url hold.
console.log(`Server compiled to ${path.relative(root, outdir)}/ (main.js, admin/cli.js, assistant/engine_worker.js)`);
