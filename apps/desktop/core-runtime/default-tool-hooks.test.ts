/*
 * Runs the default-rule install against a fake engine and a real ledger file in a temporary
 * folder. The fake hands out a fixed rule table and records what is written to it, so a test can
 * check both halves of an install: the table sent to the engine and the ids left in the ledger.
 * Where the engine must not be reached, readRules throws, and the install would reject instead of
 * returning a result. The last test calls the planner alone, without ledger or engine.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { writeLedgerFile } from '../work/settings-ledger.ts';
import { createToolHookDefaultsLedger, installDefaultToolHooks, planDefaultToolHooks, TOOL_HOOK_LEDGER_FILE, type ToolHookRule } from './default-tool-hooks.ts';

/**
 * Each test gets its own folder, so no ledger carries over; all of them are removed once the tests
 * have ended.
 */
const folders: string[] = [];
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));
async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'korvane-tool-hooks-'));
  folders.push(made);
  return made;
}

const rule = (id: string, toolPattern: string): ToolHookRule => ({ id, enabled: true, event: 'before', toolPattern, contains: null, action: 'deny', message: null, chatParams: null });
const defaults = [rule('a-one', 'bash'), rule('b-two', 'write_file'), rule('c-three', 'fetch')];

/**
 * Writes are recorded but never fed back into readRules, so a second install against the same fake
 * would still see the first table.
 */
function engine(rules: unknown) {
  const writes: { rules: readonly unknown[]; operationId: string }[] = [];
  return {
    writes,
    readRules: async () => rules,
    writeRules: async (next: readonly unknown[], operationId: string) => { writes.push({ rules: next, operationId }); },
  };
}

describe('default tool-hook rules', () => {
  it('appends every missing default once and records them all, sorted', async () => {
    const dir = await folder();
    const ledger = createToolHookDefaultsLedger(dir);
    const current = [{ ...rule('user-own', 'grep'), enabled: false }];
    const fake = engine(current);
    // The defaults are passed in reverse order to tell two orders apart: rules are appended as
    // given, b-two before a-one, while the ledger lists its ids sorted.
    const result = await installDefaultToolHooks({ ...fake, ledger, defaults: [defaults[1]!, defaults[0]!], operationId: 'op-hooks-1' });
    assert.deepEqual(result, { status: 'installed', added: ['b-two', 'a-one'] });
    assert.equal(fake.writes.length, 1);
    assert.deepEqual(fake.writes[0]!.rules.map((entry) => (entry as { id: string }).id), ['user-own', 'b-two', 'a-one']);
    assert.equal(await readFile(join(dir, TOOL_HOOK_LEDGER_FILE), 'utf8'), '{"version":1,"handledIds":["a-one","b-two"]}\n');
    // all handled: the engine is not even asked again
    const again = await installDefaultToolHooks({ readRules: async () => { throw new Error('not asked'); }, writeRules: async () => undefined, ledger, defaults: [defaults[1]!, defaults[0]!] });
    assert.deepEqual(again, { status: 'unchanged', added: [] });
  });

  it('never re-adds a default the user deleted, and counts a present rule by id or by content as handled', async () => {
    const dir = await folder();
    const ledger = createToolHookDefaultsLedger(dir);
    await ledger.write(['a-one']);
    // Each default is handled for a different reason: a-one is in the ledger though absent from
    // the table, b-two has its content under the id renamed, and c-three matches by id although
    // its pattern differs. No rule is written, yet the ledger gains the last two.
    const fake = engine([rule('renamed', 'write_file'), rule('c-three', 'other')]);
    assert.deepEqual(await installDefaultToolHooks({ ...fake, ledger, defaults }), { status: 'unchanged', added: [] });
    assert.deepEqual(fake.writes, []);
    assert.deepEqual(ledger.read(), { ok: true, ids: ['a-one', 'b-two', 'c-three'] });
  });

  it('stops before writing on an unreadable table or a full one', async () => {
    const ledger = createToolHookDefaultsLedger(await folder());
    // An object wrapping a list is not a list, so the table counts as unreadable rather than
    // empty.
    assert.deepEqual(await installDefaultToolHooks({ ...engine({ rules: [] }), ledger, defaults }), { status: 'skipped', code: 'RULES_UNREADABLE' });
    await ledger.write(['a-one', 'b-two']);
    // Only c-three is still missing, but the bound counts the whole default list: 126 + 3 = 129,
    // above 128.
    const full = engine(Array.from({ length: 126 }, (_, index) => rule(`r-${index}`, `tool${index}`)));
    assert.deepEqual(await installDefaultToolHooks({ ...full, ledger, defaults }), { status: 'skipped', code: 'RULES_FULL' });
    assert.deepEqual(full.writes, []);
  });

  it('does not trust a ledger that is a link, too large or holds a bad id, and asks the engine nothing', async () => {
    // Each case spoils one thing in an otherwise acceptable ledger. In the first, the JSON takes
    // 29 bytes and the spaces fill it to 16,385, one over the bound of 16,384; it would still
    // parse, so the size alone refuses it.
    const cases: ReadonlyArray<readonly [string, (dir: string) => Promise<void>]> = [
      ['one byte past the bound', (dir) => writeFile(join(dir, TOOL_HOOK_LEDGER_FILE), `{"version":1,"handledIds":[]}${' '.repeat(16_385 - 29)}`)],
      ['an id in upper case', (dir) => writeFile(join(dir, TOOL_HOOK_LEDGER_FILE), '{"version":1,"handledIds":["A-one"]}\n')],
      ['another version', (dir) => writeFile(join(dir, TOOL_HOOK_LEDGER_FILE), '{"version":2,"handledIds":[]}\n')],
      ['a symbolic link', async (dir) => { await writeFile(join(dir, 'real.json'), '{"version":1,"handledIds":[]}\n'); await symlink(join(dir, 'real.json'), join(dir, TOOL_HOOK_LEDGER_FILE)); }],
    ];
    for (const [label, plant] of cases) {
      const dir = await folder();
      await plant(dir);
      const result = await installDefaultToolHooks({ readRules: async () => { throw new Error('not asked'); }, writeRules: async () => undefined, ledger: createToolHookDefaultsLedger(dir), defaults });
      assert.deepEqual(result, { status: 'skipped', code: 'LEDGER_UNREADABLE' }, label);
    }
  });

  it('keeps the old ledger whole when a write is killed before its rename', async () => {
    const dir = await folder();
    await createToolHookDefaultsLedger(dir).write(['a-one']);
    const killed = createToolHookDefaultsLedger(dir);
    // The hook throws after the new content is prepared but before it takes the ledger's name, so
    // the old file must survive and no .tmp file may remain.
    await assert.rejects(writeLedgerFile(dir, TOOL_HOOK_LEDGER_FILE, 'tool-hook-defaults-', { version: 1, handledIds: ['a-one', 'b-two'] }, { beforeRename: () => { throw new Error('killed'); } }));
    assert.deepEqual(killed.read(), { ok: true, ids: ['a-one'] });
    assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith('.tmp')), []);
  });

  it('plans duplicates in the ledger away and copies every rule', () => {
    // Neither argument is an array, so both count as empty and every default is planned.
    const plan = planDefaultToolHooks('not a list', 'nor this', defaults);
    assert.deepEqual(plan.add.map((entry) => entry.id), ['a-one', 'b-two', 'c-three']);
    // Strict notEqual compares identity here: the planned rule has equal content but is a separate
    // object.
    assert.notEqual(plan.rules[0], defaults[0]);
  });
});
