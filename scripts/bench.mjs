// `npm run bench`: the side-by-side benchmark (see scripts/bench/main.ts). Set-up first, as for the
// tests; the measures are TypeScript, loaded through the loader the tests run under.
import { root, ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();
process.chdir(root);
const { register } = await import('tsx/esm/api');
register();
const { ensurePrograms } = await import('./setup-programs.ts');
if (!ensurePrograms('start-chromium')) process.exit(1);
const { main } = await import('./bench/main.ts');
process.exit(await main(process.argv.slice(2)));
