// The older named calls on the composed host under an emulated macOS identity: the interface language
// the workbench changes (its page told, the tray speaking it, kept for the next start), the text
// window's hand-off of a result to the workbench's drafts, the software name, the system's mouse and
// keyboard settings, the screenshot result and the meeting calendar.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * A refusal carries `code` and no `data`, so the cases read `data` through `?.`: a refused call
 * then fails its comparison, with the answer as the message where one is given, instead of
 * throwing.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Preferences { readonly language: string; readonly languageMode: string; readonly theme: string; readonly revision: number }
interface Handoff { readonly opened: boolean; readonly role: string; readonly handoffAccepted: boolean; readonly deduplicated: boolean }
interface Draft { readonly kind: string; readonly handoff?: { readonly sourceText: string; readonly instruction: string; readonly resultText: string } }

/**
 * The comparisons are strict and deep, so a refusal with one more field, such as a message or
 * data, would fail.
 */
const INVALID = Object.freeze({ ok: false, code: 'IPC_INVALID_ARGUMENTS' });
/**
 * The payload becomes a literal inside an expression the page evaluates, so it must survive JSON:
 * an undefined field would vanish.
 */
const handoff = (payload: unknown): string => `desktop.openTextResultInWorkbench(${JSON.stringify(payload)})`;

// The cases share one host, and what one of them changes stays for the next. The language case
// replaces the host and leaves Japanese behind, so it stands last.
describe('the named calls under an emulated darwin identity', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin', signedIn: true }); });
  after(() => host.close());

  it('hands the text window\'s result to the workbench document once, answers a repeat as deduplicated, and gives the page its drafts once', async () => {
    const workbench = await host.page('workbench');
    // Listening starts before the hand-off, so the announcement cannot pass unheard.
    await workbench.listen('drafts', 'desktop.tandrelBridge.onAssistantDraftAvailable');
    await workbench.call('desktop.openAssistant("text")');
    const text = await host.page('text');
    await workbench.call('desktop.minimizeWindow()');
    // The window must be seen minimised first. Otherwise the later check that it is not minimised
    // would pass without the hand-off having raised it.
    await host.until(() => workbench.window().minimized, 'the workbench minimised');
    const result = { handoff: { sourceText: 'the draft', instruction: 'shorten it', resultText: 'draft' } };
    assert.deepEqual(await text.call<Handoff>(handoff(result)), { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: false });
    assert.equal(workbench.window().minimized, false, 'the workbench came forward');
    // The repeat sends equal content and is still answered as opened and accepted. `deduplicated`
    // alone tells the two answers apart.
    assert.deepEqual(await text.call<Handoff>(handoff(result)), { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: true });
    assert.deepEqual(await workbench.event('drafts'), { available: true, kind: 'text-result' });
    const taken = await workbench.call<{ ok: boolean; drafts: readonly Draft[] }>('desktop.tandrelBridge.takeAssistantDrafts()');
    // Two hand-offs came before this take, yet it yields one draft, so the repeat staged nothing.
    // Taking also empties the list, as the next read shows.
    assert.deepEqual(taken.drafts.map((draft) => [draft.kind, draft.handoff]), [['text-result', result.handoff]]);
    assert.deepEqual((await workbench.call<{ drafts: readonly Draft[] }>('desktop.tandrelBridge.takeAssistantDrafts()')).drafts, []);
    // the document remembers the result it was handed, also once its drafts were taken
    assert.equal((await text.call<Handoff>(handoff(result))).deduplicated, true);
    assert.deepEqual((await workbench.call<{ drafts: readonly Draft[] }>('desktop.tandrelBridge.takeAssistantDrafts()')).drafts, []);
    // an instruction one character past its bound is refused in the page, and nothing is staged
    assert.deepEqual(await text.call(handoff({ handoff: { ...result.handoff, instruction: 'x'.repeat(16_385) } })), INVALID);
    // The refused instruction has 16,385 characters. The empty list shows that the refusal
    // happened before anything was staged, not that a shortened draft was kept.
    assert.deepEqual((await workbench.call<{ drafts: readonly Draft[] }>('desktop.tandrelBridge.takeAssistantDrafts()')).drafts, []);
  });

  it('announces a new software name to the workbench page', async () => {
    const workbench = await host.page('workbench');
    // The subscription comes before the change, because the case waits for the event that the
    // change causes.
    await workbench.listen('names', 'desktop.softwareNameEvents.onChanged', 1);
    const set = await workbench.call<Envelope<{ effectiveName: string }>>(`desktop.runtime.invoke(${JSON.stringify({
      capability: 'settings.software-name', contractVersion: 1, action: 'setSoftwareName', payload: { name: 'Harbour', operationId: 'op-name-harbour-02' },
    })})`);
    assert.equal(set.data?.effectiveName, 'Harbour', JSON.stringify(set));
    const heard = await workbench.event<{ ok: boolean; savedName: string; effectiveName: string; defaultName: string }>('names');
    // Saving a name moves the saved and the effective name together, while the default stays what
    // it was.
    assert.deepEqual([heard.ok, heard.savedName, heard.effectiveName, heard.defaultName], [true, 'Harbour', 'Harbour', 'Korvane']);
  });

  it('opens the system\'s mouse and keyboard settings for the workbench, and refuses any other kind', async () => {
    const workbench = await host.page('workbench');
    const open = (payload: unknown): Promise<unknown> => workbench.call(`desktop.hardwareBridge.openSystemSettings(${JSON.stringify(payload)})`);
    for (const kind of ['mouse', 'keyboard']) assert.deepEqual(await open({ kind }), { ok: true, status: 'opened' }, kind);
    // The filter drops whatever else the host opened. The exact list then shows one opening per
    // call, in the order of the loop.
    assert.deepEqual(host.system.opened().map((entry) => entry.target).filter((target) => target.startsWith('x-apple.systempreferences:')), [
      'x-apple.systempreferences:com.apple.preference.mouse', 'x-apple.systempreferences:com.apple.preference.keyboard',
    ]);
    // The second payload names an accepted kind but adds a key, so the check covers the whole
    // shape and not just `kind`.
    for (const payload of [{ kind: 'pen' }, { kind: 'mouse', pane: 'scroll' }]) assert.deepEqual(await open(payload), INVALID, JSON.stringify(payload));
  });

  it('refuses a keyboard setting outside its rules, and answers one for a keyboard that is not there as failed', async () => {
    const workbench = await host.page('workbench');
    const set = (payload: unknown): Promise<unknown> => workbench.call(`desktop.hardwareBridge.setTr19Setting(${JSON.stringify(payload)})`);
    // This setting passes the argument check by itself, as the last assertion shows with its
    // different code. Each variation below therefore fails for the one thing it changes.
    const dormancy = { kind: 'dormancy', value: 2, operationId: 'k', deviceId: 'keyboard-not-here', deviceGeneration: 0 };
    for (const payload of [{ ...dormancy, value: 6 }, { ...dormancy, kind: 'factoryReset', value: true }, { ...dormancy, kind: 'customization', value: 1 }]) {
      assert.deepEqual(await set(payload), INVALID, JSON.stringify(payload));
    }
    // Well-formed arguments get past the check, and the missing keyboard is then answered as a
    // failed setting. The two codes keep a bad request apart from absent hardware.
    assert.deepEqual(await set(dormancy), { ok: false, code: 'HARDWARE_SETTING_FAILED' });
  });

  it('reads the screenshot result and the meeting calendar\'s state for the workbench', async () => {
    const workbench = await host.page('workbench');
    const screenshot = await workbench.call<Envelope<unknown>>('desktop.qaiScreenshotResultBridge.getSnapshot()');
    assert.equal(screenshot.ok, true, JSON.stringify(screenshot));
    const calendar = await workbench.call<Envelope<{ state: string; events: readonly unknown[] }>>('desktop.meeting.calendar({ action: "status" })');
    // Having no calendar connected is a state and not an error: the envelope is ok, with an empty
    // list of events.
    assert.deepEqual([calendar.ok, calendar.data?.state, calendar.data?.events], [true, 'disconnected', []], JSON.stringify(calendar));
    assert.deepEqual(await workbench.call('desktop.meeting.calendar({ action: "status", eventId: "e-1" })'), INVALID);
  });

  it('changes the interface language at the page\'s asking: the page hears it, the tray speaks it, and the next start keeps it', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('settings', 'desktop.settingsEvents.onChanged', 1);
    // In order: a language that is not accepted, a language together with the system mode, a theme
    // that is not accepted, and an update that changes nothing. All are refused before the
    // accepted change.
    for (const update of [{ language: 'sk' }, { language: 'ja', languageMode: 'system' }, { theme: 'sepia' }, {}]) {
      assert.deepEqual(await workbench.call(`desktop.setPreferences(${JSON.stringify(update)})`), INVALID, JSON.stringify(update));
    }
    const changed = await workbench.call<Envelope<Preferences>>('desktop.setPreferences({ language: "ja" })');
    // The update sent no mode. Choosing a language sets it to explicit, which is why the pair with
    // `system` was refused above.
    assert.deepEqual([changed.data?.language, changed.data?.languageMode], ['ja', 'explicit']);
    // The predicate passes over events of other sections, so an unrelated settings change cannot
    // be taken for this one.
    const heard = await workbench.event<{ section: string; revision: number }>('settings', (event) => event.section === 'preferences');
    // The event says which section changed and at what revision, but carries no values. A page
    // that wants the new language reads the preferences.
    assert.deepEqual(Object.keys(heard).sort(), ['revision', 'schemaVersion', 'section']);
    await host.until(() => host.system.tray()?.menu[0]?.label === 'Korvane を開く', 'the tray speaks Japanese');
    assert.equal(host.system.tray()?.tooltip, 'Korvane — 確認待ちのタスクはありません');
    // The restart returns a new host. It must replace the shared variable so that `after` closes
    // the running one, and the workbench page has to be fetched again from it.
    host = await host.restart({ signedIn: true });
    const again = await host.page('workbench');
    assert.equal((await again.call<Envelope<Preferences>>('desktop.getPreferences()')).data?.language, 'ja');
    await host.until(() => host.system.tray()?.menu.at(-1)?.label === 'Korvane を終了', 'the tray of the next start speaks Japanese');
  });
});
