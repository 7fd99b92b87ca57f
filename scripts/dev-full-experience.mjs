// The developer full-experience launcher: the whole product from this checkout, on the preview front end with
// the work surface and the staged internal-test engine, all data under an isolated runtime root inside
// .dev-data/korvane (KORVANE_TEST_RUNTIME_ROOT, or .dev-data/korvane/runtime). It checks the host, the binding,
// both front-end builds, the engine selection and tree and the authority files, writes a one-time admission,
// then runs the start command in this very process, so that the host it starts is this launcher's child and
// carries the switch with the admission's token. The admission is removed when this process ends; the host's
// status file is reported on every change.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root, ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();
const { register } = await import('tsx/esm/api');
register();
const mode = await import('@korvane/desktop/core-runtime/korvane-dev-full-experience');
const { resolveRuntimePaths, TEST_RUNTIME_ROOT_ENV } = await import('@korvane/desktop/shell/profile/runtime-paths');

const runtimeRoot = process.env[TEST_RUNTIME_ROOT_ENV] || join(root, mode.DEV_ROOT, 'runtime');
mkdirSync(runtimeRoot, { recursive: true, mode: 0o700 });
process.env[TEST_RUNTIME_ROOT_ENV] = runtimeRoot;

let admission;
try {
  const runtimePaths = resolveRuntimePaths({
    app: { getPath: () => { throw new Error('no shell profile before the start'); } },
    platform: process.platform,
    isPackaged: false,
    env: { [TEST_RUNTIME_ROOT_ENV]: runtimeRoot },
    projectRoot: root,
  });
  admission = await mode.createDeveloperAdmission({
    isPackaged: false, productId: 'korvane', platform: process.platform, arch: process.arch, smoke: false,
    env: { ...process.env }, projectRoot: root, runtimePaths,
  }, { now: () => Date.now() });
} catch (error) {
  console.error(`[dev-full-experience] refused: ${error?.code ?? 'KORVANE_DEV_FULL_EXPERIENCE_REFUSED'}`);
  process.exit(1);
}
process.on('exit', () => mode.removeDeveloperAdmission(admission));

const statusFile = join(runtimeRoot, mode.RUNTIME_STATUS_FILE);
let lastStatus = '';
setInterval(() => {
  try {
    const text = readFileSync(statusFile, 'utf8');
    if (text !== lastStatus) console.error(`[dev-full-experience] ${text.trim()}`);
    lastStatus = text;
  } catch {
    // not written yet
  }
}, mode.STATUS_INTERVAL_MS).unref();

// the start command reads its arguments as it loads: the profile is this checkout, the switch comes last
const passed = process.argv.slice(2).filter((arg) => !arg.startsWith('--profile-root=') && !arg.startsWith(mode.SWITCH));
process.argv = [process.argv[0], join(root, 'scripts', 'start.mjs'), `--profile-root=${root}`, ...passed, `${mode.FLAG}${admission.token}`];
await import('./start.mjs');
