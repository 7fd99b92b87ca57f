// The first built module of the start command's host process (scripts/host-prelude.mjs runs it once
// the command names the current build): `host-boot.mjs <host-entry.mjs> <args>` runs the built entry
// as if Node had been started on it (the entry becomes the process's own script), loading the
// build's modules with the code caches made at set-up (cached-modules.ts).
// Without Node's module compiler (an older set of options) Node loads the entry itself.
// `host-boot.mjs --make-code-caches <build folder>` makes those caches, at set-up.
import { installExtraAuthorities } from '@korvane/desktop-platform/node';
import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { canCompileModules, makeCodeCaches, runWithCodeCaches } from './cached-modules.ts';

// the extra authorities the start command handed over, before anything of the host can connect
installExtraAuthorities(process.env);

const MAKE_OPTION = '--make-code-caches';

const [first, second] = process.argv.slice(2);
if (first === MAKE_OPTION) {
  if (second === undefined || !isAbsolute(second) || !canCompileModules()) process.exitCode = 2;
  else makeCodeCaches(second);
} else if (first === undefined || !isAbsolute(first) || !first.endsWith('.mjs')) {
  process.stderr.write('[korvane:start] the host boot needs the absolute path of the built host entry\n');
  process.exitCode = 2;
} else {
  // the entry reads its arguments from the process, as when it is started directly
  process.argv.splice(1, 1);
  // the browser's launch, begun by the entry, goes on between the modules that load after it
  if (canCompileModules()) await runWithCodeCaches(dirname(first), first, () => new Promise((resolve) => { setImmediate(resolve); }));
  else await import(pathToFileURL(first).href);
}
