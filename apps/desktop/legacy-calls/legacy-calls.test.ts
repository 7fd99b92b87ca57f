/*
 * Runs the named calls, the meeting hooks, the runtime preferences and the diagnostic mapper
 * against in-memory services. Most call cases build a harness in which a workbench and a text
 * window share one registry behind the real sender check, while stub services log their names so
 * that a case can prove a refused call stopped before them. A case replaces single services
 * through overrides, and moves the fake page to a new document while a call is still running. Only
 * the stored voice library case writes to disk, in a temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { openHardwareSystemSettings } from '../hardware/hardware-system-settings.ts';
import { getAuthorizedWindowContext } from '../ipc/sender-authorization.ts';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import type { WindowContext, WindowRegistry } from '../ipc/window-context.ts';
import { createHardwareDiagnosticMapper } from './hardware-diagnostics.ts';
import { createLegacyCallAnswers, installIpcHandlers, type LegacyCallDeps } from './legacy-call-handlers.ts';
import { EMPTY_LIBRARY, libraryFileOf } from '../assistants/voice-library/voice-library-file.ts';
import { createVoiceLibraryRules } from '../assistants/voice-library/voice-library-rules.ts';
import { createMeetingCalls, meetingKeytermsOf, voiceLibraryWrittenForms, type LearningSessions, type MeetingInstallation } from './meeting-calls.ts';
import { createRuntimePreferences, type RuntimePreferencesDeps } from './runtime-preferences.ts';

/**
 * The details are optional because one type serves both page events: `destroyed` listeners take no
 * argument, navigation listeners read both flags.
 */
type Listener = (details?: { isMainFrame: boolean; isSameDocument: boolean }) => void;

/** A registered window whose page can start navigations and be destroyed. */
function windowOf(role: 'workbench' | 'text', pageId: number, registry: WindowRegistry) {
  // The context is a ready one from the shared test support; only the page's `on` is replaced
  // below, so that listeners can be counted and fired by hand.
  const context = readyWindowContext(role, pageId);
  const listeners = new Map<string, Set<Listener>>();
  const page = context.window.page as unknown as Record<string, unknown>;
  // Follows the contract the share handler relies on: `on` answers a function that removes exactly
  // this listener. The emptied set stays in the map, which is why the leak check further down adds
  // up set sizes instead of counting map entries.
  page.on = (name: string, listener: Listener) => {
    const set = listeners.get(name) ?? new Set();
    set.add(listener);
    listeners.set(name, set);
    return () => { set.delete(listener); };
  };
  // The registry key, the event's `senderId` and the page all belong to the same window, so the
  // real sender check accepts the event as built. Cases that want a refusal alter one of these
  // parts.
  registry.set(pageId, context);
  const event = { sender: context.window.page, senderId: pageId, senderFrame: context.window.page.mainFrame } as unknown as IpcMessageEvent;
  const navigate = (isSameDocument: boolean): void => {
    // A new document raises the generation before the listeners run; an in-page route leaves it
    // alone. The listeners are told in both cases, because telling the two apart is the handler's
    // job.
    if (!isSameDocument) context.documentGeneration += 1;
    for (const listener of listeners.get('did-start-navigation') ?? []) listener({ isMainFrame: true, isSameDocument });
  };
  return { context, event, navigate, listeners };
}

/**
 * The first argument replaces services of the handlers; the second shapes the meeting calls, which
 * are built here from real code. With the defaults there is no installation, so a valid share
 * request ends as `MEETING_SHARE_PROXY_UNAVAILABLE`.
 */
function harness(overrides: Partial<LegacyCallDeps> = {}, { international = true, installation = null as MeetingInstallation | null, learning = null as LearningSessions | null } = {}) {
  const registry: WindowRegistry = new Map();
  const workbench = windowOf('workbench', 1, registry);
  const text = windowOf('text', 2, registry);
  const authorize = (event: IpcMessageEvent): WindowContext => getAuthorizedWindowContext(event, registry);
  // Each default stub of the calendar, screenshot, system settings and keyboard services adds its
  // name here when it runs. A service passed as an override does not, unless the case does so
  // itself.
  const calls: string[] = [];
  const meeting = createMeetingCalls({
    registry, international, authorize, installMeeting: async () => installation, voiceTerms: () => null, signer: () => null, learning: () => learning,
  });
  // The overrides are spread last and win over the defaults. The preferences stub raises on both
  // reads and updates, so a case that needs preferences has to bring its own.
  const deps: LegacyCallDeps = {
    authorize,
    meeting,
    preferences: { getRuntimePreferences: async () => { throw new Error('unused'); }, setRuntimePreferences: async () => { throw new Error('unused'); }, publishAppearanceChange: () => undefined },
    calendar: () => ({ invoke: (payload) => { calls.push('calendar'); return { echoed: payload }; } }),
    screenshotResults: () => ({ getSnapshot: () => { calls.push('screenshot'); return { revision: 1 }; } }),
    openSystemSettings: async () => { calls.push('settings'); return { status: 'opened' }; },
    keyboard: () => ({ setTr19Setting: async () => { calls.push('keyboard'); return { status: 'sent', operationId: 'k' }; } }),
    revealWorkbench: () => true,
    handoff: () => ({ stageTextWorkbenchHandoff: () => ({ accepted: true, deduplicated: false }) }),
    ...overrides,
  };
  return { answers: createLegacyCallAnswers(deps), deps, workbench, text, calls, registry };
}

/**
 * The fields that the keyboard settings share; each case adds its `kind` and `value`, so that a
 * refusal comes from those and not from a missing device field.
 */
const keyboard = { operationId: 'k', deviceId: 'tr19-1', deviceGeneration: 0 };

describe('older named calls', () => {
  it('answers a bad argument with IPC_INVALID_ARGUMENTS before any service runs', async () => {
    const { answers, workbench, calls } = harness();
    const { event } = workbench;
    // Each entry is a function, so its call starts only when the loop reaches it and a wrong
    // answer is reported under its own label.
    const refused: ReadonlyArray<readonly [string, () => Promise<unknown>]> = [
      ['a calendar call with an extra key', () => answers.meetingCalendar(event, { action: 'status', extra: 1 })],
      ['a calendar call with an event id outside startMeeting', () => answers.meetingCalendar(event, { action: 'refresh', eventId: 'e' })],
      ['a calendar call without a payload', () => answers.meetingCalendar(event, undefined)],
      ['a screenshot read with an empty record', () => answers.getScreenshotResult(event, {})],
      ['device settings for a pen', () => answers.openSystemSettings(event, { kind: 'pen' })],
      ['device settings with a second key', () => answers.openSystemSettings(event, { kind: 'mouse', extra: true })],
      ['a dormancy of 6', () => answers.setTr19Setting(event, { ...keyboard, kind: 'dormancy', value: 6 })],
      ['a customization of 1', () => answers.setTr19Setting(event, { ...keyboard, kind: 'customization', value: 1 })],
      ['a factory reset without confirmation', () => answers.setTr19Setting(event, { ...keyboard, kind: 'factoryReset', value: true })],
      ['a share without a meeting id', () => answers.meetingShare(event, { action: 'status' })],
    ];
    for (const [label, call] of refused) assert.deepEqual(await call(), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, label);
    // The empty log shows that the refusals came from argument checks, before the logging services
    // were reached.
    assert.deepEqual(calls, []);
    // The same sender succeeds with a dormancy of 5 where 6 was refused, so the refusals above
    // were not caused by the window. The answer is the writer's own record with `ok` added.
    assert.deepEqual(await answers.setTr19Setting(event, { ...keyboard, kind: 'dormancy', value: 5 }), { status: 'sent', operationId: 'k', ok: true });
    assert.deepEqual(await answers.getScreenshotResult(event, undefined), { ok: true, snapshot: { revision: 1 } });
  });

  it('refuses a call from a sub-frame or from a window whose loader shows the recovery page', async () => {
    const { answers, workbench } = harness();
    // A copy of the main frame with only `isMainFrame` changed; the sender and its id stay those
    // of a registered window.
    const subFrame = { ...workbench.event, senderFrame: { ...workbench.context.window.page.mainFrame!, isMainFrame: false } } as unknown as IpcMessageEvent;
    await assert.rejects(answers.openSystemSettings(subFrame, { kind: 'mouse' }), { code: 'IPC_UNAUTHORIZED' });
    // The calendar call catches the refused sender and answers a code, whereas the system settings
    // call above lets the error reject.
    assert.deepEqual(await answers.meetingCalendar(subFrame, { action: 'status' }), { ok: false, code: 'CALENDAR_REQUEST_FAILED' });
    // Changes the shared workbench context in place, so the two calls after it are both refused.
    // The keyboard call rejects and the share call answers its own unavailable code.
    Object.assign(workbench.context.loader, { getStatus: () => ({ state: 'recovery', source: 'local', activeUrl: workbench.context.loader.getActiveUrl() }) });
    await assert.rejects(answers.setTr19Setting(workbench.event, { ...keyboard, kind: 'dormancy', value: 1 }), { code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(await answers.meetingShare(workbench.event, { action: 'status', meetingId: 'm1' }), { ok: false, code: 'MEETING_SHARE_UNAVAILABLE' });
  });

  it('maps the calendar call\'s failures to its own family', async () => {
    const { answers, workbench, text } = harness({
      // `CALENDAR_TOKEN_EXPIRED` matches the calendar's code family and passes; `ENOENT` does not
      // and becomes the fallback. The message holds a path so that the exact comparison of the
      // answers would show it if it leaked.
      calendar: () => ({ invoke: (payload) => { throw Object.assign(new Error('/secret/path'), { code: (payload as { locale?: string }).locale === 'ko' ? 'CALENDAR_TOKEN_EXPIRED' : 'ENOENT' }); } }),
    });
    // The text window has the wrong role, so this answer comes from the sender check and the
    // raising calendar is not reached.
    assert.deepEqual(await answers.meetingCalendar(text.event, { action: 'status' }), { ok: false, code: 'CALENDAR_REQUEST_FAILED' });
    assert.deepEqual(await answers.meetingCalendar(workbench.event, { action: 'status', locale: 'ko' }), { ok: false, code: 'CALENDAR_TOKEN_EXPIRED' });
    assert.deepEqual(await answers.meetingCalendar(workbench.event, { action: 'status', locale: 'en' }), { ok: false, code: 'CALENDAR_REQUEST_FAILED' });
    // A calendar that does not exist has a code of its own, distinct from one that ran and failed.
    const none = harness({ calendar: () => null });
    assert.deepEqual(await none.answers.meetingCalendar(none.workbench.event, { action: 'startMeeting', eventId: 'e1' }), { ok: false, code: 'CALENDAR_UNAVAILABLE' });
  });

  it('answers an unknown share result when the page started a new document while the share ran, but not for an in-page route', async () => {
    // Filled in after the harness exists, because the action needs the workbench window that the
    // harness creates. The share stub runs it in the middle of the call, after the handler has
    // marked the share as started.
    let during: (() => void) | null = null;
    const installation: MeetingInstallation = { share: { invoke: async (payload) => { during?.(); return { shared: (payload as { meetingId: string }).meetingId }; } } };
    const { answers, workbench } = harness({}, { installation });
    // An in-page route fires the navigation listener without aborting, and the generation stays
    // the same, so the share's data is still answered.
    during = () => workbench.navigate(true);
    assert.deepEqual(await answers.meetingShare(workbench.event, { action: 'status', meetingId: 'm1' }), { ok: true, data: { shared: 'm1' } });
    // A new main-frame document aborts the signal. The stub finishes all the same, but the check
    // after it finds the page gone, and the answer is unknown rather than a success.
    during = () => workbench.navigate(false);
    assert.deepEqual(await answers.meetingShare(workbench.event, { action: 'create', meetingId: 'm1' }), { ok: false, code: 'MEETING_SHARE_RESULT_UNKNOWN' });
    // Counted after one successful and one aborted share, so it covers the clean-up on both ways
    // out.
    assert.equal([...workbench.listeners.values()].reduce((sum, set) => sum + set.size, 0), 0, 'both listeners removed');
    // a learning share refused while the page moved on never reached the share: nothing may have happened
    let shared = 0;
    // Moves the page on and then refuses, all before the share is invoked. The handler finds the
    // document gone with no share started, so it answers unavailable and not unknown. `lesson` is
    // declared on the next line, which works because this function runs only once the call is
    // made.
    const learning: LearningSessions = { authorizeShareCaller: () => { lesson.workbench.navigate(false); throw Object.assign(new Error('refused'), { code: 'LEARNING_SESSION_STALE' }); } };
    const lesson = harness({}, { installation: { share: { invoke: () => { shared += 1; return {}; } } }, learning });
    assert.deepEqual(await lesson.answers.meetingShare(lesson.workbench.event, { action: 'status', meetingId: 'learning:m1' }), { ok: false, code: 'MEETING_SHARE_UNAVAILABLE' });
    assert.equal(shared, 0);
    // The installation is present here, but the handler ignores its share outside the
    // international product.
    const domestic = harness({}, { international: false, installation });
    assert.deepEqual(await domestic.answers.meetingShare(domestic.workbench.event, { action: 'status', meetingId: 'm1' }), { ok: false, code: 'MEETING_SHARE_PROXY_UNAVAILABLE' });
    // The role is checked before the share is looked up, so the text window gets the unavailable
    // code and not the proxy one.
    assert.deepEqual(await domestic.answers.meetingShare(domestic.text.event, { action: 'status', meetingId: 'm1' }), { ok: false, code: 'MEETING_SHARE_UNAVAILABLE' });
  });

  it('answers the keyboard setting\'s unavailable and failed cases', async () => {
    // Only the status `sent` counts as success; a resolved promise with another status is answered
    // as unavailable.
    const notSent = harness({ keyboard: () => ({ setTr19Setting: async () => ({ status: 'queued' }) }) });
    assert.deepEqual(await notSent.answers.setTr19Setting(notSent.workbench.event, { ...keyboard, kind: 'customization', value: true }), { ok: false, code: 'HARDWARE_SETTING_UNAVAILABLE' });
    // A raising writer gets the failed code, and the device path in its message stays out of the
    // answer.
    const raising = harness({ keyboard: () => ({ setTr19Setting: async () => { throw new Error('device path /dev/hidraw1'); } }) });
    assert.deepEqual(await raising.answers.setTr19Setting(raising.workbench.event, { ...keyboard, kind: 'factoryReset', value: true, confirmed: true }), { ok: false, code: 'HARDWARE_SETTING_FAILED' });
    // The keyboard service exists but lacks the optional method, which is answered like having no
    // keyboard service.
    const missing = harness({ keyboard: () => ({}) });
    assert.deepEqual(await missing.answers.setTr19Setting(missing.workbench.event, { ...keyboard, operationId: 'x', kind: 'dormancy', value: 0 }), { ok: false, code: 'HARDWARE_SETTING_UNAVAILABLE' });
  });

  it('hands the text result to the workbench, refusing an oversized hand-off as unauthorised', () => {
    const { answers, text, workbench } = harness();
    const handoff = (instruction: string) => ({ handoff: { sourceText: 'a', instruction, resultText: 'b' } });
    // An instruction of 16,384 characters is the longest accepted; the next line adds one more and
    // is refused.
    assert.deepEqual(answers.openTextResultInWorkbench(text.event, handoff('x'.repeat(16_384))), { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: false });
    assert.throws(() => answers.openTextResultInWorkbench(text.event, handoff('x'.repeat(16_385))), { code: 'IPC_UNAUTHORIZED' });
    assert.throws(() => answers.openTextResultInWorkbench(text.event, { handoff: { sourceText: 'a', instruction: 'b', resultText: 'c', extra: 1 } }), { code: 'IPC_UNAUTHORIZED' });
    // The call belongs to the text window alone, so the workbench is refused even without a
    // payload. The call is synchronous, hence `throws` where other cases use `rejects`.
    assert.throws(() => answers.openTextResultInWorkbench(workbench.event, undefined), { code: 'IPC_UNAUTHORIZED' });
    // Without a payload the workbench still opens, but nothing is staged, so both hand-off flags
    // are false.
    assert.deepEqual(answers.openTextResultInWorkbench(text.event, undefined), { opened: true, role: 'workbench', handoffAccepted: false, deduplicated: false });
  });
});

describe('meeting hooks', () => {
  it('keeps the first of terms differing in case, skips unsafe ones, and stops at 100', () => {
    // Two of eight entries survive. ` Brellix ` is trimmed and makes `brellix` a duplicate; the
    // angle bracket, the line break, the 51 letters, the empty text and the number are dropped.
    // Fifty emoji are kept although they take 100 UTF-16 units, so the limit of 50 counts whole
    // characters.
    assert.deepEqual(meetingKeytermsOf([' Brellix ', 'brellix', 'a<b', 'line\nbreak', 'x'.repeat(51), '\u{1F600}'.repeat(50), '', 7]), ['Brellix', '\u{1F600}'.repeat(50)]);
    assert.equal(meetingKeytermsOf(Array.from({ length: 150 }, (_, i) => `term ${i}`)).length, 100);
  });

  it('answers the signed-in account\'s stored voice library terms as the meeting keyterms', async () => {
    const root = mkdtempSync(join(tmpdir(), 'korvane-keyterms-'));
    after(() => rmSync(root, { recursive: true, force: true }));
    const terms = [{ id: 't1', writtenForm: ' Brellix ', spokenForm: 'brel ix' }, { id: 't2', writtenForm: 'Korvane', spokenForm: '' }];
    writeFileSync(libraryFileOf(root, '1001'), JSON.stringify({ ...EMPTY_LIBRARY, revision: 1, terms }));
    // A holder object, so that the case can sign the account out later while the rules keep
    // reading it through the same function.
    const account = { current: { id: '1001', generation: 1 } as { id: string; generation: number } | null };
    const rules = createVoiceLibraryRules({ currentAccount: () => account.current, libraryRoot: () => root });
    const calls = createMeetingCalls({
      registry: new Map(), international: true, authorize: () => { throw new Error('no'); }, signer: () => null, learning: () => null,
      voiceTerms: () => voiceLibraryWrittenForms({ getRules: () => rules.get() }),
    });
    // Awaited first because the keyterms are read synchronously and cannot wait for the file.
    await rules.refresh();
    assert.deepEqual(calls.getInternationalMeetingKeyterms(), ['Brellix', 'Korvane']);
    // No second refresh follows, so the empty list shows that signing out takes effect at the next
    // read.
    account.current = null;
    assert.deepEqual(calls.getInternationalMeetingKeyterms(), [], 'signed out: no terms');
    assert.equal(voiceLibraryWrittenForms(undefined), null);
  });

  it('refuses the request signature in the international product and without a signer', () => {
    const registry: WindowRegistry = new Map();
    // The voice terms raise on purpose: the last assertion of this case expects an empty list from
    // them, not an error.
    const base = { registry, authorize: () => { throw new Error('no'); }, voiceTerms: () => { throw new Error('store gone'); }, learning: () => null };
    // A working signer is supplied, so the refusal comes from the product and not from a missing
    // signer.
    assert.throws(() => createMeetingCalls({ ...base, international: true, signer: () => ({ getSign: () => 's' }) }).getSign(), { code: 'MEETING_INTERNATIONAL_CONTRACT_UNAVAILABLE' });
    assert.throws(() => createMeetingCalls({ ...base, international: false, signer: () => null }).getSign(), { code: 'MEETING_UNAVAILABLE' });
    assert.equal(createMeetingCalls({ ...base, international: false, signer: () => ({ getSign: () => 's' }) }).getSign(), 's');
    assert.deepEqual(createMeetingCalls({ ...base, international: true, signer: () => null }).getInternationalMeetingKeyterms(), []);
  });
});

describe('runtime preferences', () => {
  // `revisions` scripts the language revision: reads give its head, and each `set` drops the head
  // while another value remains. `[3]` therefore stays at 3 through an update, and `[3, 4]` moves
  // to 4.
  function preferences(revisions: number[]) {
    const notices: unknown[] = [];
    const heard: unknown[] = [];
    const patches: unknown[] = [];
    const deps: RuntimePreferencesDeps = {
      international: true,
      preferences: () => ({
        get: () => ({ language: 'en' }),
        getLanguagePreference: () => ({ languageMode: 'explicit', languageRevision: revisions[0] ?? 0 }),
        set: () => { if (revisions.length > 1) revisions.shift(); },
      }),
      // Revision 4 belongs to the settings store and is separate from the language revision
      // scripted above.
      softwareSettings: () => ({ getSoftwareSettings: async () => ({ revision: 4, settings: { theme: 'system', fontSize: 14 } }) }),
      settingsController: () => ({ updateSoftwareSettings: async (options) => { patches.push(options); } }),
      darkColors: () => true,
      publishSettingsChanged: (notice) => { notices.push(notice); },
      preferencesListeners: () => [(record) => { heard.push(record); }],
      // A fixed id makes the theme update's operation id predictable: `preferences-theme-u-1`.
      randomUUID: () => 'u-1',
    };
    return { runtime: createRuntimePreferences(deps), notices, heard, patches };
  }

  it('reads the effective theme and the stored preference in the international product', async () => {
    const { runtime } = preferences([2]);
    // The stored theme `system` is resolved to `dark` because the stub reports dark colours, while
    // `themePreference` keeps the stored choice.
    assert.deepEqual(await runtime.getRuntimePreferences(), {
      theme: 'dark', fontSize: 14, language: 'en', languageMode: 'explicit', languageRevision: 2, themePreference: 'system', revision: 4,
    });
  });

  it('announces a language change only when the revision moved, and always reaches the listener', async () => {
    const unchanged = preferences([3]);
    // The language is set but its revision stays at 3, so no notice goes out. The listener still
    // hears the update, and only the theme reaches the settings patch.
    await unchanged.runtime.setRuntimePreferences({ language: 'en', theme: 'light' });
    assert.deepEqual(unchanged.notices, []);
    assert.equal(unchanged.heard.length, 1);
    assert.deepEqual(unchanged.patches, [{ patch: { theme: 'light' }, operationId: 'preferences-theme-u-1' }]);
    const moved = preferences([3, 4]);
    await moved.runtime.setRuntimePreferences({ language: 'ja' });
    // Both revisions are 4 at this point, so this case cannot tell which one the notice carries;
    // the next case, with 5 and 4, shows that it is the settings revision.
    assert.deepEqual(moved.notices, [{ schemaVersion: 1, section: 'preferences', revision: 4 }]);
    // Made without the `allowLanguageMode` option that the named call passes along.
    await assert.rejects(moved.runtime.setRuntimePreferences({ languageMode: 'system' }), { code: 'INVALID_PREFERENCES' });
  });

  it('announces a language the host changed outside the calls as a language change, to the windows and the listeners', async () => {
    const changed = preferences([5]);
    // The messaging stub registers nothing and answers an empty remover, which is enough for
    // installing and disposing.
    const installed = installIpcHandlers({ handle: () => () => undefined }, { ...harness().deps, preferences: changed.runtime });
    await installed.publishRuntimeLanguageChange();
    assert.deepEqual(changed.notices, [{ schemaVersion: 1, section: 'preferences', revision: 4 }]);
    // The listener's record carries the language revision 5, while the notice to the windows
    // carries the settings revision 4.
    assert.deepEqual((changed.heard as { languageRevision: number }[]).map((record) => record.languageRevision), [5]);
    installed.dispose();
  });
});

describe('operating-system device settings and hardware diagnostics', () => {
  it('opens the two fixed targets on Windows and macOS only', async () => {
    // Both ways of opening write to this one list, a URL as a string and a program as an array, so
    // the final comparison also shows that Linux opened nothing.
    const opened: unknown[] = [];
    const shell = { openExternal: async (url: string) => { opened.push(url); } };
    const spawn = async (program: string, args: readonly string[]) => { opened.push([program, ...args]); };
    assert.deepEqual(await openHardwareSystemSettings({ kind: 'mouse' }, { platform: 'darwin', shell, spawn }), { status: 'opened' });
    assert.deepEqual(await openHardwareSystemSettings({ kind: 'keyboard' }, { platform: 'win32', shell, spawn }), { status: 'opened' });
    assert.deepEqual(await openHardwareSystemSettings({ kind: 'mouse' }, { platform: 'linux', shell, spawn }), { status: 'unavailable' });
    assert.deepEqual(opened, ['x-apple.systempreferences:com.apple.preference.mouse', ['control.exe', 'keyboard']]);
    // Through the named call, an unavailable page is still an `ok` answer; only a status other
    // than `opened` or `unavailable`, or an error, becomes a failure.
    const linux = harness({ openSystemSettings: (input) => openHardwareSystemSettings(input, { platform: 'linux', shell, spawn }) });
    assert.deepEqual(await linux.answers.openSystemSettings(linux.workbench.event, { kind: 'mouse' }), { ok: true, status: 'unavailable' });
  });

  it('records one event per observation and a network failure beside a failed catalogue', () => {
    const recorded: Record<string, unknown>[] = [];
    // The recorder keeps a copy and then raises every time. The cases below can only go on if the
    // mapper holds that error back, and the network event is recorded even though the hardware
    // event before it raised.
    const map = createHardwareDiagnosticMapper((event) => { recorded.push({ ...event }); throw new Error('sink down'); });
    const context = {} as WindowContext;
    map({ phase: 'dpi', outcome: 'success', operationId: 'o1', operationPhase: 'end', durationMs: 12 }, context);
    map({ phase: 'install', outcome: 'cancel', operationId: 'o2', operationPhase: 'end', durationMs: 3 }, context);
    map({ phase: 'check', outcome: 'fail', operationId: 'o3', operationPhase: 'end', durationMs: 1, networkFailure: true }, context);
    // Three observations give four events: the failed check adds the network failure after its own
    // event.
    assert.deepEqual(recorded.map((event) => [event.eventName, event.stage, event.code]), [
      ['hardware.operation', 'completed', 'HARDWARE_DPI_SUCCESS'],
      ['hardware.operation', 'failed', 'HARDWARE_FIRMWARE_INSTALL_CANCEL'],
      ['hardware.failure', 'failed', 'HARDWARE_FIRMWARE_CHECK_FAIL'],
      ['network.failure', 'failed', 'NETWORK_FIRMWARE_CATALOG_FAILED'],
    ]);
    assert.equal(recorded[0]!.feature, 'hardware-dpi');
  });
});
