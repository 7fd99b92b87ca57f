// `npm run bench`: the side-by-side benchmark (see scripts/bench/main.ts). Set-up first, as for the
// tests; the measures are TypeScript, loaded through the loader the tests run under.
import { root, ensureDependencies } from './ensure-deps.mjs';
import { ensureHostBuild } from './host-build.mjs';

ensureDependencies();
process.chdir(root);
const { register } = await import('tsx/esm/api');
register();
const { ensurePrograms } = await import('./setup-programs.ts');
if (!ensurePrograms('start-chromium')) process.exit(1);
// the engine runs as the start command runs it: built to JavaScript, read by its Core root's layout
const built = await ensureHostBuild((line) => console.error(line));
process.env.KORVANE_LOCAL_ENGINE_BUILD = built.outputs['engine-main'];
const { main } = await import('./bench/main.ts');
process.exit(await main(process.argv.slice(2)));
