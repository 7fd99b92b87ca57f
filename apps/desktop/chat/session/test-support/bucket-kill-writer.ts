// A chat store writer in its own process, for tests that kill it with SIGKILL. "hold": one
// transaction that stops for good just before its rename, after printing "renaming". "loop": one
// transaction after another, each bigger than the last, printing its sequence once written.
import { nodePrivateFileSystem, type PrivateFileSystem } from '@korvane/persistence';
import { createChatSessionStore } from '../chat-store.ts';
import { realSleep } from '@korvane/persistence';
import { systemClock } from '@korvane/desktop-platform/node';

const [dataRoot = '', ownerId = '', mode = 'loop'] = process.argv.slice(2);

const holding: PrivateFileSystem = {
  ...nodePrivateFileSystem,
  rename: async () => {
    process.stdout.write('renaming\n');
    await new Promise<never>(() => { setInterval(() => undefined, 1000); });
  },
};

// a process of its own with no host: its lock waits pass in real time
const store = createChatSessionStore({ sleep: realSleep, now: () => systemClock.now(), dataRoot, platform: 'linux', ...(mode === 'hold' ? { fs: holding } : {}) });
const padding = 'p'.repeat(64 * 1024);

if (mode === 'hold') {
  await store.transaction(ownerId, (bucket) => { bucket.sessions.push({ id: 'never-written', title: 'held', messages: [] }); });
} else {
  for (let sequence = 1; ; sequence += 1) {
    await store.transaction(ownerId, (bucket) => {
      bucket.sessions = Array.from({ length: 1 + (sequence % 8) }, (_unused, index) => ({ id: `s-${sequence}-${index}`, title: padding, messages: [] }));
      bucket.preferences.sequence = sequence;
    });
    process.stdout.write(`${sequence}\n`);
  }
}
