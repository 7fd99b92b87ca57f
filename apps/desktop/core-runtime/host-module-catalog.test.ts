/*
 * Runs the dispatcher, the catalog composition, the scene packets and the settings and copy
 * executors against handlers held in memory. Each tool call gets a newly captured access scope and
 * that scope's own signal, and the executors under test receive their writer or copier as a plain
 * function, so no real setting or desktop is touched. Expected failures hold a code and nothing
 * else, so the strict comparison also proves that no message or path of the raised error reaches
 * the answer.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createHostTools, KORVANE_BUILTIN_HOST_TOOLS } from '@korvane/host-tools';
import { createManualClock } from '@korvane/test-support';
import { executeQaiCopyToDesktop, executeQaiManageSettings, type CopyToolCall } from './builtin-host-tools.ts';
import { createHostToolOperationAccess } from './host-tool-access.ts';
import { composeHostCatalog, dispatchHostTool, knowledgeScenePacket, settingsScenePacket, type HostToolHandlers } from './host-module-catalog.ts';
import { mapHostToolCode } from './host-tools-adapter.ts';

const scope = () => createHostToolOperationAccess().capture();
function call(toolName: string, args: Record<string, unknown> = {}) {
  // One capture serves both fields. Calling scope() twice would pair the call's scope with the
  // signal of a different one.
  const accessScope = scope();
  return { toolName, args, accessScope, signal: accessScope.signal };
}
const failure = (code: string) => ({ ok: false, error: { code } });

describe('host tool dispatch', () => {
  // Without settings or copy executors every name falls through to the module branch. The real
  // code mapper is wired in, so the raised cases below test it together with the dispatcher.
  const moduleHandlers = (executeModule: HostToolHandlers['executeModule']): HostToolHandlers => ({ executeModule, errorCode: mapHostToolCode });

  it('passes only the four result fields of a module and keeps a tool-level failure a successful call', async () => {
    // The flag must be exactly true, so 'yes' becomes false; hits must be an array, so 'many' is
    // dropped; secret is not one of the four fields.
    const envelope = await dispatchHostTool(call('kb_search'), moduleHandlers(() => ({ content: 'found', isError: 'yes', hits: 'many', citations: [{ id: 1 }], secret: '/home/a' })));
    assert.deepEqual(envelope, { ok: true, result: { content: 'found', isError: false, citations: [{ id: 1 }] } });
    // An empty hits array is kept, because the projection tests for an array and not for its
    // length.
    const toolError = await dispatchHostTool(call('kb_search'), moduleHandlers(() => ({ content: 'none', isError: true, hits: [] })));
    assert.deepEqual(toolError, { ok: true, result: { content: 'none', isError: true, hits: [] } });
  });

  // None of these is a non-null object, so dispatch leaves the module branch without projecting
  // anything and ends at its final unknown answer.
  const unknownResults: ReadonlyArray<readonly [string, unknown]> = [['nothing', undefined], ['a text', 'done'], ['a number', 3]];
  for (const [label, result] of unknownResults) {
    it(`answers a module result of ${label} as unknown`, async () => {
      assert.deepEqual(await dispatchHostTool(call('kb_search'), moduleHandlers(() => result)), failure('HOST_TOOL_UNKNOWN'));
    });
  }

  // Each row is a label, the raised value and the code expected back. Known codes pass, trimmed of
  // blanks; ENOENT and a missing code both collapse into the host error, which keeps file system
  // details out.
  const raised: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a knowledge code with blanks', { code: '  kb_not_found ' }, 'kb_not_found'],
    ['a host tool scope code', { code: 'HOST_TOOL_TIMEOUT' }, 'HOST_TOOL_TIMEOUT'],
    ['a host tool code of a module', { code: 'HOST_TOOL_REQUEST_STALE' }, 'HOST_TOOL_REQUEST_STALE'],
    ['an unavailable command', { code: 'CORE_COMMAND_UNAVAILABLE' }, 'CORE_COMMAND_UNAVAILABLE'],
    ['a file system code', Object.assign(new Error('ENOENT: /home/a/secret'), { code: 'ENOENT' }), 'HOST_TOOL_HOST_ERROR'],
    ['no code at all', new Error('/home/a/secret'), 'HOST_TOOL_HOST_ERROR'],
  ];
  for (const [label, error, code] of raised) {
    it(`answers ${label} as ${code}`, async () => {
      // This handler throws before it returns a promise. Dispatch makes the call inside its try
      // block, so a synchronous throw is answered like a rejection.
      assert.deepEqual(await dispatchHostTool(call('kb_search'), moduleHandlers(() => { throw error; })), failure(code));
    });
  }

  // The module handler here accepts any name, so the order of the branches in dispatch is all that
  // keeps the first two names away from it.
  it('gives a settings tool to the settings executor even when a module claims its name, and copy before modules', async () => {
    const seen: string[] = [];
    const handlers: HostToolHandlers = {
      settingsName: ['qai_manage_settings', 'korvane_manage_settings'],
      copyName: 'qai_copy_to_desktop',
      executeSettings: async (c) => { seen.push(`settings:${c.toolName}`); return { ok: true, result: 's' }; },
      executeCopy: async (c) => { seen.push(`copy:${c.toolName}`); return { ok: true, result: 'c' }; },
      executeModule: (name) => { seen.push(`module:${name}`); return { content: 'm' }; },
    };
    // The calls are awaited one by one, which makes the order of seen predictable. The first name
    // is the second entry of settingsName, so the lookup has to cover the whole list.
    for (const name of ['korvane_manage_settings', 'qai_copy_to_desktop', 'korvane_native_guide_step']) await dispatchHostTool(call(name), handlers);
    assert.deepEqual(seen, ['settings:korvane_manage_settings', 'copy:qai_copy_to_desktop', 'module:korvane_native_guide_step']);
    // With no executor at all, even a plausible name ends as unknown instead of throwing.
    assert.deepEqual(await dispatchHostTool(call('kb_search'), {}), failure('HOST_TOOL_UNKNOWN'));
  });

  it('composes built-ins first; a module tool named like a built-in makes the whole installation fail', () => {
    const hostTools = createHostTools({ timers: createManualClock().timers });
    const knowledge = { name: 'kb_search', description: 'Search', inputSchema: { type: 'object', properties: {} } };
    hostTools.replaceAll(composeHostCatalog(KORVANE_BUILTIN_HOST_TOOLS, [knowledge]));
    const before = hostTools.list().map((tool) => tool.name);
    const clash = { ...knowledge, name: 'korvane_manage_settings' };
    // Composition merely joins the two lists and lets the duplicate through; the throw comes from
    // replaceAll, which checks the list as a whole.
    assert.throws(() => hostTools.replaceAll(composeHostCatalog(KORVANE_BUILTIN_HOST_TOOLS, [knowledge, clash])), { code: 'HOST_TOOL_SCHEMA_INVALID' });
    // The refused list must leave the earlier catalog in place, with no part of the new one
    // installed.
    assert.deepEqual(hostTools.list().map((tool) => tool.name), before);
    // A string can be spread too: without the array check 'none' would become four one-letter
    // entries.
    assert.deepEqual(composeHostCatalog('none', undefined), []);
  });
});

describe('scene packets', () => {
  it('puts every fact on one line in a fixed order and leaves out empty ones', () => {
    // The line break, the tabs and the NUL each turn into a blank, runs of blanks shrink to one
    // and the end is trimmed. Left alone, the break would let "report" begin a line of its own.
    assert.deepEqual(knowledgeScenePacket({ libraryId: 'lib-1', query: 'quarterly\nreport\t\t  2026\u0000' }), {
      entry: 'knowledge',
      sceneContext: 'surface: korvane-knowledge\nentry: knowledge\nlibraryId: lib-1\nquery: quarterly report 2026',
    });
    // A surface of blanks flattens to an empty text and so takes the default, while the absent
    // page has no default and loses its line.
    assert.deepEqual(settingsScenePacket({ surface: '   ' }), { entry: 'settings', sceneContext: 'surface: korvane-settings\nentry: settings\nsettingsPlane: host' });
    assert.equal(settingsScenePacket({ page: 'theme', surface: 'panel' }).sceneContext.split('\n').at(-1), 'page: theme');
  });
});

describe('the settings tool', () => {
  // The writer property is left out entirely when no writer is given, which is the state the
  // inspect case reports as writable: false.
  const settings = (args: Record<string, unknown>, apply?: (patch: unknown) => Promise<unknown>) =>
    executeQaiManageSettings({ ...call('korvane_manage_settings', args), ...(apply ? { applyHostSettings: apply } : {}) });

  it('reads without a writer, and a set writes exactly the normalised patch', async () => {
    assert.deepEqual(await settings({ plane: 'host', action: 'inspect' }), {
      ok: true, result: { content: { ok: true, persisted: false, plane: 'host', action: 'inspect', keys: ['language', 'theme'], writable: false }, isError: false },
    });
    const written: unknown[] = [];
    const set = await settings({ plane: 'host', action: 'set', patch: { language: 'cht' } }, async (patch) => { written.push(patch); return patch; });
    assert.deepEqual(set, { ok: true, result: { content: { ok: true, persisted: true, plane: 'host', action: 'set', patch: { language: 'cht' }, keys: ['language', 'theme'] }, isError: false } });
    // The list shows both the content and the count: one write, with no theme or other default
    // added to the patch.
    assert.deepEqual(written, [{ language: 'cht' }]);
  });

  // These rows all run with a working writer, so the refusal must come from the arguments. An
  // unknown action is answered as a host error, unlike the four schema refusals above it.
  const refusals: ReadonlyArray<readonly [string, Record<string, unknown>, string]> = [
    ['another plane', { plane: 'engine', action: 'inspect' }, 'HOST_TOOL_SCHEMA_INVALID'],
    ['the system theme', { plane: 'host', action: 'set', patch: { theme: 'system' } }, 'HOST_TOOL_SCHEMA_INVALID'],
    ['an empty patch', { plane: 'host', action: 'set', patch: {} }, 'HOST_TOOL_SCHEMA_INVALID'],
    ['a language mode', { plane: 'host', action: 'set', patch: { languageMode: 'system' } }, 'HOST_TOOL_SCHEMA_INVALID'],
    ['an unknown action', { plane: 'host', action: 'reset' }, 'HOST_TOOL_HOST_ERROR'],
  ];
  for (const [label, args, code] of refusals) {
    it(`answers ${label} with ${code}`, async () => {
      assert.deepEqual(await settings(args, async (patch) => patch), failure(code));
    });
  }

  it('answers a set without a writer, or a writer failure without a host tool code, as a host error', async () => {
    assert.deepEqual(await settings({ plane: 'host', action: 'set', patch: { theme: 'dark' } }), failure('HOST_TOOL_HOST_ERROR'));
    assert.deepEqual(await settings({ plane: 'host', action: 'set', patch: { theme: 'dark' } }, async () => { throw new Error('disk /x full'); }), failure('HOST_TOOL_HOST_ERROR'));
    // A plain object is thrown here, not an Error: its host tool code alone is enough to be passed
    // on, while the disk error above has none and becomes the general code.
    assert.deepEqual(await settings({ plane: 'host', action: 'set', patch: { theme: 'dark' } }, async () => { throw { code: 'HOST_TOOL_CHANNEL_CLOSED' }; }), failure('HOST_TOOL_CHANNEL_CLOSED'));
  });
});

describe('the copy-to-desktop tool', () => {
  // Shared by the tests of this suite and never emptied, so assertions should look at its tail and
  // not at its whole length.
  const copied: string[] = [];
  // The extras are spread last and can replace any default, even with undefined. POSIX path rules
  // keep the expected results equal on every platform.
  const copy = (args: Record<string, unknown>, extra: Partial<CopyToolCall> = {}) => executeQaiCopyToDesktop({
    ...call('qai_copy_to_desktop', args),
    path: path.posix,
    copyFileToDesktop: async (source) => { copied.push(source); return { path: `/home/u/Desktop/${path.posix.basename(source)}` }; },
    ...extra,
  });

  it('resolves a relative path against the workDir argument before the host work directory', async () => {
    // The argument is trimmed and wins over the host directory: ' /work/run-1 ' with
    // 'out/report.md' gives /work/run-1/out/report.md. The next call has no workDir and falls back
    // to /work/host.
    const envelope = await copy({ path: 'out/report.md', workDir: ' /work/run-1 ' }, { getWorkDir: () => '/work/host' });
    assert.deepEqual(envelope, { ok: true, result: { content: 'Copied to Desktop: /home/u/Desktop/report.md', path: '/home/u/Desktop/report.md', isError: false } });
    await copy({ path: 'a.txt' }, { getWorkDir: () => '/work/host' });
    assert.deepEqual(copied.slice(-2), ['/work/run-1/out/report.md', '/work/host/a.txt']);
  });

  it('reports the source path when the copier names no destination', async () => {
    // An empty answer from the copier still counts as a successful copy, so the resolved source
    // stands in for the destination.
    const envelope = await copy({ path: '/tmp/a.txt' }, { copyFileToDesktop: async () => ({}) });
    assert.deepEqual(envelope, { ok: true, result: { content: 'Copied to Desktop: /tmp/a.txt', path: '/tmp/a.txt', isError: false } });
  });

  // The third column overrides the defaults of copy(). A getWorkDir that throws ends as a coded
  // answer, not as an exception, and the copier's message with its path is dropped.
  const refusals: ReadonlyArray<readonly [string, Record<string, unknown>, Partial<CopyToolCall>, string]> = [
    ['a path of blanks', { path: '   ' }, {}, 'HOST_TOOL_SCHEMA_INVALID'],
    ['a relative path without any work directory', { path: 'a.txt' }, { getWorkDir: () => { throw new Error('gone'); } }, 'HOST_TOOL_HOST_ERROR'],
    ['no copier', { path: '/tmp/a.txt' }, { copyFileToDesktop: undefined }, 'HOST_TOOL_HOST_ERROR'],
    ['a copier failure naming a path', { path: '/tmp/a.txt' }, { copyFileToDesktop: async () => { throw new Error('EACCES /home/u/Desktop'); } }, 'HOST_TOOL_HOST_ERROR'],
  ];
  for (const [label, args, extra, code] of refusals) {
    it(`answers ${label} with ${code}`, async () => {
      assert.deepEqual(await copy(args, extra), failure(code));
    });
  }
});
