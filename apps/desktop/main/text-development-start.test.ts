// The text window's development failure line in a host started on the in-memory platform: an
// unpackaged run with KORVANE_TEXT_DEVTOOLS=1 writes one line with the failed text operation's code
// and phase, never its text; without the variable nothing is written.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { AssistantRuntimeService } from '../assistants/runtime/assistant-runtime-service.ts';
import { flush, scriptedAdapter } from '../assistants/runtime/test-support/scripted-adapters.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

/**
 * Fails one text operation inside a started host and hands back just the error-stream lines that
 * carry the failure prefix, so both cases run the same failure and differ only in the environment
 * passed in. The scripted adapter throws an error whose message is the canary and whose code is a
 * separate property, which lets the helper check for leaked text before a case looks at the line
 * itself.
 */
const CANARY = 'canary-selected-text';
const cleanups = cleanupsAfterEach();

async function failTextOperation(env: Record<string, string>): Promise<string[]> {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32' }) });
  cleanups.push(() => memory.driver.dispose());
  const lines: string[] = [];
  const text = scriptedAdapter({ prepareContext: () => { throw Object.assign(new Error(CANARY), { code: 'ASSISTANT_TEXT_CONTEXT_INVALID' }); } });
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-text-devtools-'), profilePathPlatform: 'linux', env, writeError: (line) => lines.push(line),
    factories: { assistantRuntime: () => new AssistantRuntimeService({ platform: 'win32', adapters: { text: text.adapter } }) },
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  const runtime = result.host.root.handles.get('assistantRuntime')!;
  // Nothing here is awaited from the start itself, so the two waits that follow give the failure
  // time to land before the snapshot is read.
  runtime.text.start({ operationId: 'op-devtools', generation: 1 });
  await flush();
  await memory.driver.settle();
  // Gives the silent case its meaning: an empty result counts only if the operation really failed.
  assert.equal(runtime.text.getSnapshot().status, 'failed');
  // Searches everything the host wrote, not just the prefixed lines, and does so in both cases.
  assert.ok(!lines.join('\n').includes(CANARY), 'the operation\'s text never reaches the error stream');
  return lines.filter((line) => line.startsWith('KORVANE_TEXT_FAILURE '));
}

describe('the text development failure line in the host', () => {
  it('is written for a failed text operation in an unpackaged run with the variable set', async () => {
    const written = await failTextOperation({ KORVANE_TEXT_DEVTOOLS: '1' });
    assert.equal(written.length, 1);
    const line = JSON.parse(written[0]!.slice('KORVANE_TEXT_FAILURE '.length)) as Record<string, unknown>;
    // Object.keys follows insertion order, so this pins the order as well as the set; an extra
    // field such as a message would fail here.
    assert.deepEqual(Object.keys(line), ['errorCode', 'phase', 'status']);
    assert.equal(line.status, 'failed');
    assert.match(String(line.errorCode), /^ASSISTANT_/);
  });

  it('stays silent without the variable', async () => {
    assert.deepEqual(await failTextOperation({}), []);
  });
});
