// `npm start`: builds the app when no build is there, creates the demo site
// on an empty data folder (printing its accounts once), then runs the server,
// from source or compiled (see server_entry.mjs).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { hasDevelopmentTools, root, serverCommand } from './server_entry.mjs';

const supportedNode = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node;
if (!semver.satisfies(process.versions.node, supportedNode)) {
  const older = semver.ltr(process.versions.node, supportedNode);
  console.error(
    `Dravello runs on Node.js 20.19 or later of line 20, 22.13 or later of line 22, or 24; ` +
      `this is Node.js ${process.versions.node}${older ? ', which is too old: install Node.js 24' : ', which is untested'}.`,
  );
  if (older) process.exit(1);
}
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const appDir = path.resolve(root, process.env.DRAVELLO_APP_DIR || 'app/dist');
const dataDir = path.resolve(root, process.env.DRAVELLO_DATA || 'data');
const env = { ...process.env, DRAVELLO_DATA: dataDir, DRAVELLO_APP_DIR: appDir };

// What this script and its steps print goes to standard error: standard output is the server's JSON log.
function runOrExit(command, args, what, stdio = [0, 2, 2]) {
  const result = spawnSync(command, args, { cwd: root, env, stdio });
  if (result.status !== 0) {
    console.error(`${what} failed`);
    process.exit(result.status ?? 1);
  }
}

if (process.argv.includes('--help')) {
  runOrExit(...serverCommand('main', ['--help']), 'help', 'inherit');
  process.exit(0);
}

/** The newest modification time of the files under the given paths. */
function newestChange(paths) {
  let newest = 0;
  const visit = (entry) => {
    const stat = fs.statSync(entry, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
    else newest = Math.max(newest, stat.mtimeMs);
  };
  paths.forEach(visit);
  return newest;
}

if (!fs.existsSync(path.join(appDir, 'index.html'))) {
  if (!hasDevelopmentTools()) {
    console.error(`No app build in ${appDir}, and this install has no build tools: run \`npm ci && npm run build\` before \`npm ci --omit=dev\`.`);
    process.exit(1);
  }
  console.error('Building the app (first start) ...');
  runOrExit(npm, ['run', 'build'], 'Building the app');
} else if (!process.env.DRAVELLO_APP_DIR) {
  const source = ['app/src', 'app/public', 'app/index.html', 'protocol/src'].map((entry) => path.join(root, entry));
  if (newestChange(source) > fs.statSync(path.join(appDir, 'index.html')).mtimeMs) {
    console.error(`The app build in ${appDir} is older than the app's source: run \`npm run build\` to serve the present app (this start serves the older build).`);
  }
}

// A PostgreSQL database is shared by several nodes and set up by its operators (`npm run admin -- demo` once, if wanted).
// A folder that lost its database but still holds photos or mail is no empty folder: the server refuses it.
const traces = ['files', 'outbox', 'dravello.sqlite-wal', 'dravello.sqlite-shm'].filter((name) => fs.existsSync(path.join(dataDir, name)));
if (!process.env.DRAVELLO_DATABASE_URL && !fs.existsSync(path.join(dataDir, 'dravello.sqlite')) && traces.length === 0) {
  console.error(`Empty data folder ${dataDir}: creating the demo site.`);
  console.error('Write down these passwords; they are shown only this once.');
  runOrExit(...serverCommand('admin/cli', ['demo']), 'Creating the demo site');
}

const [command, args] = serverCommand('main');
const server = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
// SIGHUP has the server read the app folder's build again (serving it once it is whole).
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
