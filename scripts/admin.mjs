// `npm run admin -- …`: the operator's command line, from source or compiled (see server_entry.mjs).
import { spawnSync } from 'node:child_process';
import { serverCommand } from './server_entry.mjs';

const [command, args] = serverCommand('admin/cli', process.argv.slice(2));
const result = spawnSync(command, args, { cwd: process.cwd(), stdio: 'inherit' });
process.exit(result.status ?? 1);
