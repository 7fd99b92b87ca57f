// The start command: set-up when needed, then the host process on the in-memory platform with its
// profile under .profile/. Ctrl-C reaches the host, which stops cleanly; this parent only waits.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root, ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();
const entry = join(root, 'apps', 'desktop', 'main', 'host-entry.ts');
const child = spawn(process.execPath, ['--import', 'tsx', entry, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
// the terminal sends Ctrl-C to the whole process group; the host handles it, this parent must not die first
const forward = (signal) => { if (child.exitCode === null) child.kill(signal); };
process.on('SIGINT', () => forward('SIGINT'));
process.on('SIGTERM', () => forward('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
