// The text instruction memory in a host started on the in-memory platform under an emulated Windows identity,
// signed in: an instruction the user typed into the text window and submitted is kept in the day file once the
// host accepted the start; a start from a key with its own instruction keeps nothing.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { TEXT_INSTRUCTION_MEMORY_DIRECTORY } from '../assistants/text-instruction-memory/text-instruction-memory-module.ts';
import { standInTextWork } from './test-support/island-tool-desk.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

/**
 * Opens the text window of a signed-in host, makes two starts through the page's own bridge and
 * then reads what reached the disk under the profile folder. The starts differ in their origin,
 * and the one from the key runs first, so a record of it would stand beside the typed one when the
 * file is compared. The write is not awaited directly: the test polls the folder until a finished
 * line is there.
 */
const cleanups = cleanupsAfterEach();
/**
 * The JSON round trip leaves plain data: undefined properties are dropped and the objects get this
 * realm's prototypes, whatever the frame evaluation handed back.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/** Every file of the folder tree whose path holds the memory's directory. */
function dayFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // Folders are searched whatever their name, but a file counts only when the folder directly
      // holding it ends with the memory's directory.
      if (entry.isDirectory()) walk(path);
      else if (folder.endsWith(TEXT_INSTRUCTION_MEMORY_DIRECTORY)) found.push(path);
    }
  };
  // readdirSync throws on a missing folder, so a root not yet created gives an empty list and the
  // polling below can go on.
  if (existsSync(root)) walk(root);
  return found;
}

describe('the text instruction memory in the host', () => {
  it('keeps an instruction typed into the text window once its start is accepted, and nothing of a key\'s start', async () => {
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32' }) });
    cleanups.push(() => memory.driver.dispose());
    const profileRoot = cleanups.folder('korvane-instruction-memory-');
    const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 7 } });
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot, profilePathPlatform: 'linux', env: {}, writeError: () => undefined,
      factories: { accountRuntime: account.factory, textWork: standInTextWork },
    });
    assert.ok(result.started);
    const { host } = result;
    cleanups.push(() => host.stop());
    assert.equal((await host.root.handles.get('windows')!.openAssistant('text')).opened, true);
    // Looked up afresh on each call, because the polling may run before the context is registered,
    // and a destroyed window must not be picked.
    const live = () => [...host.root.registry.values()].find((context) => context.role === 'text' && !context.window.isDestroyed());
    await settleUntil(memory, () => live()?.loader.getStatus().state === 'ready');
    const frame = memory.platform.windows.fromPageId(live()!.window.page.id)!.page.mainFrame!;
    // The payload is written into the evaluated source as a JSON literal; being spread last, it
    // could also override the two zero generations.
    const start = async (payload: Record<string, unknown>) => plain(await memory.driver.evaluateInFrame(frame,
      `desktop.assistantBridge.start(${JSON.stringify({ deviceGeneration: 0, targetGeneration: 0, ...payload })})`)) as { ok: boolean; data?: { status: string } };
    const cancel = (operationId: string, generation: number) => memory.driver.evaluateInFrame(frame, `desktop.assistantBridge.cancel(${JSON.stringify({ operationId, generation })})`);

    const keyed = await start({ operationId: 'text-key-op', generation: 1, instruction: 'Spoken into the key', origin: 'hardware' });
    assert.equal(keyed.data?.status, 'running', JSON.stringify(keyed));
    // The cancel names the same id and generation as the start it ends; the typed start then
    // follows with generation 2.
    await cancel('text-key-op', 1);
    const typed = await start({ operationId: 'text-typed-op', generation: 2, instruction: 'Make it sound friendlier', origin: 'window' });
    assert.equal(typed.data?.status, 'running', JSON.stringify(typed));

    // The length check comes first so that no undefined path is read, and the closing newline
    // shows the last line is complete; parsing a half-written one would throw.
    await settleUntil(memory, () => dayFiles(profileRoot).length === 1 && readFileSync(dayFiles(profileRoot)[0]!, 'utf8').endsWith('\n'));
    const [file] = dayFiles(profileRoot);
    const lines = readFileSync(file!, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    // Comparing the whole list is what proves the key's start left nothing: its record would be a
    // second entry. Just three fields are picked, so others in the record don't matter here.
    assert.deepEqual(lines.map(({ instruction, operationId, generation }) => ({ instruction, operationId, generation })),
      [{ instruction: 'Make it sound friendlier', operationId: 'text-typed-op', generation: 2 }]);
    // Ties the file to its content: the name must end with the local date stored in the record
    // itself, so the test needs no clock of its own.
    assert.match(file!, new RegExp(`${String(lines[0]!.localDate)}\\.jsonl$`));
  });
});
