// Child process of the meta store kill test: publishes ever larger values through one meta store
// and prints each write once it is acknowledged, until it is killed.
import { createV2MetaDb } from '../meta/v2-meta-db.ts';

const [root] = process.argv.slice(2);
if (root === undefined) throw new Error('usage: meta-kill-writer <root>');
// a program of its own: it runs on the system's time
const store = await createV2MetaDb({ storageRoot: root, now: () => Date.now() });
const start = Number((await store.getField('m1', 'step')) ?? 0);
for (let step = start + 1; ; step += 1) {
  await store.set('m1', { step, filler: 'x'.repeat(step * 97 % 20_000) });
  process.stdout.write(`step ${step}\n`);
}
