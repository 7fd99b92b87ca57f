// Child process of the publication kill test: publishes new texts of the given wiki pages of a project
// and stops for good after the second page was written, telling the parent it is mid-publication.
import { createEngineFiles } from '../lib/file-writes.ts';
import { safePageDestination } from '../lib/page-destination.ts';
import { createPagePublication } from '../lib/page-publication.ts';

const [root, ...pages] = process.argv.slice(2);
if (!root || pages.length < 3) throw new Error('usage: publication-kill-writer <project root> <wiki path> <wiki path> <wiki path>...');
const publication = createPagePublication({ files: createEngineFiles({ platform: 'linux' }), platform: 'linux', now: () => Date.now() });
let checks = 0;
// one check before staging, one after each staged page, then one before each write
const writesBeforeStop = 2;
await publication.createPublication({ root }, pages.map((page) => ({ path: page, text: `new text of ${page}\n` })), {
  destination: safePageDestination,
  check: async () => {
    checks += 1;
    if (checks === 1 + pages.length + writesBeforeStop + 1) {
      process.stdout.write('mid-publication\n');
      // a pending promise alone does not keep the process alive: hold it with a timer until the kill
      await new Promise(() => setInterval(() => undefined, 60_000));
    }
  },
});
