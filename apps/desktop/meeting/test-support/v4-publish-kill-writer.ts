// Child process of the publisher kill test: publishes the old meetings one after another and
// prints each once it is published, then waits to be killed.
import { killEntries, openPublisher } from './v4-publish-fixture.ts';

const [root] = process.argv.slice(2);
if (root === undefined) throw new Error('usage: v4-publish-kill-writer <root>');
const entries = killEntries(root);
const { publish } = await openPublisher(root);
for (const entry of entries) {
  const result = await publish({ ownerId: '4242', assertCurrent: () => undefined, entry });
  process.stdout.write(`published ${result.meetingId}\n`);
}
setInterval(() => undefined, 60_000);
