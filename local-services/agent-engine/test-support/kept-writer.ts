// A writer for the kill test: through the engine's own command table it keeps changing one data folder (a permission
// rule, then a memory entry) and prints each change once it was answered, until it is killed.
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { SETTINGS_COMMANDS } from '@korvane/core/wire-names';
import { inProcessEngine } from './engine-in-process.ts';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('the data folder is missing');
const engine = inProcessEngine({ dataDir, clock: systemClock, timers: systemTimers });
for (let count = 1; ; count += 1) {
  await engine.invoke(SETTINGS_COMMANDS.savePermissionRule, { tool: `tool-${count}`, action: 'deny', operationId: `op-writer-${count}` });
  await engine.invoke('memory_create', { content: `entry ${count} ${'x'.repeat(200)}` });
  process.stdout.write(`kept entry ${count} ${'x'.repeat(200)}\n`);
}
