// The first code of a utility process started by the Node implementation of the port. It holds the
// host's messages until the entry module has loaded (so none is lost while it loads), makes a
// TypeScript entry loadable where the code runs from source, then starts the entry as the process's
// main module with the arguments after it.
import { pathToFileURL } from 'node:url';

const [entry, loader] = [process.argv[2], process.env.KORVANE_UTILITY_LOADER];
const held = [];
const hold = (message) => held.push(message);
process.on('message', hold);
// the loader's name is the bootstrap's own; the entry never sees it
delete process.env.KORVANE_UTILITY_LOADER;
process.argv.splice(1, 2, entry);

try {
  if (loader) {
    const { register } = await import(loader);
    register();
  }
  await import(pathToFileURL(entry).href);
} catch {
  process.exit(70);
}
process.off('message', hold);
for (const message of held) process.emit('message', message);
