// The native groups and the shell's own contracts on the composed host: each group's descriptor as
// the workbench reads it before it uses the group's named calls, the workbench signals' second
// version, the product's metadata, and the appearance preferences a page sets, still there after a
// restart.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * A success carries data and a refusal carries code, both optional here. The cases mostly compare
 * the whole envelope, so a stray code beside data fails them as surely as a wrong value does.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Preferences { readonly language: string; readonly theme: string; readonly themePreference: string; readonly revision: number; readonly languageMode: string }

/**
 * Builds source text for the page to evaluate, not a call made here. JSON.stringify quotes the
 * arguments, so invoke('shell.window-close', 'getDescriptor') becomes
 * desktop.runtime.invoke({"capability":"shell.window-close","contractVersion":1,"action":"getDescriptor","payload":{}}).
 */
const invoke = (capability: string, action: string, payload: unknown = {}, contractVersion = 1): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`;

/**
 * The plain descriptor shape: a version and a count. The count is compared exactly, so a group
 * that gains or loses a method needs its number in the table below changed too.
 */
const methods = (methodCount: number): Readonly<Record<string, number>> => Object.freeze({ nativeVersion: 1, methodCount });
/** Each group the workbench may use, with the descriptor it reads for it. */
const GROUPS: readonly (readonly [string, Readonly<Record<string, unknown>>])[] = Object.freeze([
  ['shell.appearance-preferences', methods(2)],
  ['shell.page-lifecycle', methods(3)],
  ['shell.ui-diagnostics', methods(1)],
  ['shell.window-close', methods(1)],
  ['shell.window-controls', methods(3)],
  ['shell.window-launch', methods(2)],
  ['work.assistant-drafts', methods(1)],
  ['work.at-refs', methods(1)],
  ['work.browser-session-view', methods(1)],
  ['work.clipboard', { nativeVersion: 1, maxTextChars: 1_000_000, maxImageBytes: 52_428_800 }],
  ['work.composer-catalog', methods(2)],
  ['work.composer-upload', methods(1)],
  ['work.history-attachments', methods(2)],
  ['work.run-control', methods(5)],
  ['work.run-decisions', methods(4)],
  ['work.run-feedback', methods(2)],
  ['work.run-input-queue', { nativeVersion: 1, maxItems: 256, maxTextBytes: 65_536 }],
  ['work.session-editing', methods(7)],
  ['work.session-monitor', methods(3)],
  ['work.structured-interactions', methods(12)],
  ['work.subagent-detail', methods(1)],
  ['work.subagents', methods(2)],
  ['work.subscription-auth', methods(5)],
  ['work.workspace-creation', methods(1)],
]);

describe('the native groups and the shell contracts of the workbench', () => {
  // Reassigned by the restart case, which is why the after hook reads it inside a function: it
  // closes the host that is current at the end, not the one first started.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost(); });
  after(() => host.close());

  // The page is looked up again on every call rather than kept, so the same helper works on the
  // new host once the restart has replaced the old one.
  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);

  it('answers each native group\'s descriptor to the workbench, and refuses a descriptor asked with input', async () => {
    for (const [capability, descriptor] of GROUPS) {
      // Strict deep equality also rejects extra fields, so a descriptor that grows fails here. The
      // capability is the failure message, since otherwise the loop would not say which group
      // differed.
      assert.deepEqual(await call(invoke(capability, 'getDescriptor')), { ok: true, data: descriptor }, capability);
    }
    const tools = await call<{ nativeVersion: number; commands: readonly string[] }>(invoke('tools.operations', 'getDescriptor'));
    // The command names are left open: a non-empty array is enough. With data absent the optional
    // chaining gives undefined and false, so the assertion fails and prints the envelope instead
    // of throwing a TypeError.
    assert.deepEqual([tools.data?.nativeVersion, Array.isArray(tools.data?.commands) && tools.data.commands.length > 0], [1, true], JSON.stringify(tools));
    const attention = await call<{ nativeVersion: number; methodCount: number }>(invoke('work.os-attention', 'getDescriptor'));
    assert.deepEqual([attention.data?.nativeVersion, attention.data?.methodCount], [1, 1], JSON.stringify(attention));
    // The same call without input succeeds in the loop above, so the extra property alone causes
    // this refusal.
    assert.deepEqual(await call(invoke('work.session-editing', 'getDescriptor', { extra: true })), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('tells the workbench which events to expect: the signals\' second version names artifacts, the run events are buffered up to 32', async () => {
    // The two contract versions are asked one after the other to show that the older one is still
    // answered: the version in the answer follows the one asked for, while the event count stays
    // 3.
    assert.deepEqual(await call(invoke('work.workbench-signals', 'getDescriptor', {}, 2)), { ok: true, data: { eventContractVersion: 2, eventCount: 3 } });
    assert.deepEqual(await call(invoke('work.workbench-signals', 'getDescriptor', {}, 1)), { ok: true, data: { eventContractVersion: 1, eventCount: 3 } });
    assert.deepEqual(await call(invoke('work.run-events', 'getDescriptor')), { ok: true, data: { eventContractVersion: 1, maxBufferedEvents: 32 } });
    for (const capability of ['work.scheduled-task-events', 'shell.update-events']) {
      assert.deepEqual(await call(invoke(capability, 'getDescriptor')), { ok: true, data: { eventContractVersion: 1 } }, capability);
    }
  });

  it('names the international korvane product in its metadata', async () => {
    const metadata = await call<{ id: string; name: string; international: boolean }>(invoke('shell.product-metadata', 'getSnapshot', {}, 2));
    assert.deepEqual([metadata.data?.id, metadata.data?.international, typeof metadata.data?.name], ['korvane', true, 'string'], JSON.stringify(metadata));
  });

  it('keeps the theme and the language the workbench sets, and reads them back after a restart', async () => {
    // Read first for its revision, the baseline that the later write has to exceed.
    const first = await call<Preferences>(invoke('shell.appearance-preferences', 'getPreferences', {}, 3));
    assert.equal(first.ok, true, JSON.stringify(first));
    // The payload names a language but no mode, and the answer reports the mode as explicit:
    // setting a language is itself the person's choice.
    const set = await call<Preferences>(invoke('shell.appearance-preferences', 'setPreferences', { operationId: 'op-appearance-01', theme: 'dark', language: 'ja' }, 3));
    assert.deepEqual([set.data?.theme, set.data?.themePreference, set.data?.language, set.data?.languageMode], ['dark', 'dark', 'ja', 'explicit'], JSON.stringify(set));
    assert.ok(set.data!.revision > first.data!.revision);
    // the language mode goes back to the system's alone
    assert.deepEqual(await call(invoke('shell.appearance-preferences', 'setPreferences', { operationId: 'op-appearance-02', language: 'ja', languageMode: 'system' }, 3)), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // The new host must be stored before the next call, because call reads this variable to find
    // the workbench page.
    host = await host.restart();
    // Written through contract version 3 and read back through version 2, so the stored values are
    // shown to be the same for a reader of the older contract.
    const read = await call<Preferences>(invoke('shell.appearance-preferences', 'getPreferences', {}, 2));
    // An equal revision proves two things: the refused second write did not advance it, and
    // neither did the restart.
    assert.deepEqual([read.data?.theme, read.data?.themePreference, read.data?.language, read.data?.revision], ['dark', 'dark', 'ja', set.data!.revision], JSON.stringify(read));
  });
});
