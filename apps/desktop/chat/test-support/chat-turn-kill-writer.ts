// Runs one chat turn whose answer stops growing after ten parts and then waits, and prints "ready"
// once the bucket file holds the whole answer so far; a test kills it there.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { createChatRuntime } from '../runtime/chat-runtime.ts';
import { createChatSessionStore, ownerHash } from '../session/chat-store.ts';
import { KILL_MODEL, KILL_OWNER, KILL_PARTS, stallingModelClient } from './stub-model-client.ts';
import { realSleep } from '@korvane/persistence';

const [root = ''] = process.argv.slice(2);
// a process of its own with no host: its lock waits pass in real time
const store = createChatSessionStore({ sleep: realSleep, now: () => systemClock.now(), dataRoot: root, platform: 'linux' });
const identity = { authenticated: true, ownerId: KILL_OWNER, generation: 1, key: 'kill-key', lumaroState: 'ready' };
const runtime = createChatRuntime({
  modelClient: stallingModelClient(KILL_PARTS), getIdentity: () => identity, store, productId: 'korvane', clock: { now: Date.now },
  timers: systemTimers,
});
const session = await runtime.createSession({ title: 'killed' });
await runtime.send({ sessionId: session.id as string, operationId: 'op-killed-0001', text: 'write on', requestedModel: KILL_MODEL }, { webContentsId: 1, documentGeneration: 1 });
const file = path.join(root, `${ownerHash(KILL_OWNER)}.json`);
for (;;) {
  const text = await readFile(file, 'utf8').catch(() => '');
  if (text.includes(KILL_PARTS.join(''))) break;
  await new Promise((resolve) => { setTimeout(resolve, 20); });
}
process.stdout.write('ready\n');
// the turn waits on nothing that keeps a process alive: this does, until the test kills it
setInterval(() => undefined, 1000);
