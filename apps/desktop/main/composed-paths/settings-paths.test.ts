// Desktop settings on the composed host: a setting written through the workbench page's settings
// capability lands in the profile's settings file, reaches the page's listeners and is still there
// after a restart; a field this platform cannot apply is refused, and a setting that takes force at
// the next start does so. The software's display name, the interface language and theme (following
// the system's appearance), the first-run language seeds, the history retention switch, a move of
// the content folder, the signed-in account's own preferences and the model activity of its chats
// each reach their file or their page, and are still there after a restart.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface WriteResult {
  readonly ok: boolean;
  readonly code?: string;
  readonly data?: { readonly revision: number; readonly settings: Readonly<Record<string, unknown>>; readonly effect?: Readonly<Record<string, unknown>> };
}

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }

/**
 * The contract version comes last and defaults to 1, so the appearance capability, which is called
 * with version 3, has to pass its payload explicitly too.
 */
const invoke = (capability: string, action: string, payload: unknown = {}, contractVersion = 1): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`;

/**
 * Only the payload is JSON-encoded here. The action is placed between single quotes as it stands,
 * so it must be a plain name without quotes or backslashes.
 */
const sections = (action: string, payload: unknown): string =>
  `desktop.runtime.invoke({ capability: 'settings.sections', contractVersion: 1, action: '${action}', payload: ${JSON.stringify(payload)} })`;

describe('desktop settings', () => {
  // The cases share this one host and its profile and run in order, each starting from what the
  // earlier ones left. A restart assigns a new host here, and the helpers read the variable when
  // called, so they follow it. A page fetched before a restart belongs to the former run and must
  // be fetched again.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost(); });
  after(() => host.close());

  // Reads the file from disk on each call, so it shows what was persisted and not what the host
  // holds in memory. It fails on no file as well as on two. The cast checks nothing: the declared
  // shape is taken on trust by the compiler alone.
  const settingsFile = (): { revision: number; software: Record<string, unknown>; systemSettings: Record<string, unknown> } => {
    const [file, ...others] = findFiles(host.folders.dataRoot, 'desktop-settings.json');
    assert.ok(file !== undefined && others.length === 0, 'one settings file in the profile');
    return JSON.parse(readFileSync(file, 'utf8')) as never;
  };

  /** Font size 18 and Alt+Enter to send written as the software settings; once, for every case that needs them. */
  async function writeSoftware(): Promise<void> {
    const workbench = await host.page('workbench');
    // The listener is registered before the write, as an event sent earlier than the registration
    // could be missed.
    await workbench.listen('settings', 'desktop.settingsEvents.onChanged', 1);
    const write = { patch: { fontSize: 18, sendKey: 'altEnterSend' }, operationId: 'op-settings-font-0001' };
    const written = await workbench.call<WriteResult>(sections('updateSoftware', write));
    assert.equal(written.ok, true, JSON.stringify(written));
    // A font size takes force in the running program, hence `effective: true` with no restart. The
    // hardware acceleration case expects the opposite pair.
    assert.deepEqual(written.data!.effect, { persisted: true, effective: true, restartRequired: false, unavailableFields: [] });
    assert.deepEqual([written.data!.settings.fontSize, written.data!.settings.sendKey], [18, 'altEnterSend']);
    const { revision } = written.data!;
    // The event is picked by the revision the write returned, so another change cannot be taken
    // for this one. It carries only the section and revision, not the new values.
    assert.deepEqual(await workbench.event('settings', (event: { revision: number }) => event.revision === revision), { schemaVersion: 1, section: 'software', revision });
    const file = settingsFile();
    assert.deepEqual([file.revision, file.software.fontSize, file.software.sendKey], [revision, 18, 'altEnterSend']);
    // the same operation again is the same write, not a second one
    const again = await workbench.call<WriteResult>(sections('updateSoftware', write));
    // The very same object is sent twice, operation id included. An equal revision in both the
    // answer and the file shows that the repeat did not count as a change.
    assert.equal(again.data!.revision, revision);
    assert.equal(settingsFile().revision, revision);
  }
  let writing: Promise<void> | undefined;
  // The promise itself is kept, not its result, so the first caller starts the write and later
  // callers wait for that same one. If it fails, each caller sees the same failure. The restart
  // case can therefore ask for the write whether or not the case below has run.
  const softwareWritten = (): Promise<void> => (writing ??= writeSoftware());

  it('writes a software setting into the profile\'s settings file, tells the page\'s listeners and answers a repeated write alike', () => softwareWritten());

  it('refuses a field this platform has no consumer for and writes nothing', async () => {
    const workbench = await host.page('workbench');
    // The revision is taken before the attempt, so an unchanged number afterwards proves that
    // nothing was saved, not even a write that left the values alone.
    const before = settingsFile().revision;
    const refused = await workbench.call<WriteResult>(sections('updateSoftware', { patch: { explorerContextMenuEnabled: true }, operationId: 'op-settings-explorer-01' }));
    assert.deepEqual(refused, { ok: false, code: 'SETTINGS_FIELD_UNAVAILABLE' });
    assert.equal(settingsFile().revision, before);
    assert.equal(settingsFile().software.explorerContextMenuEnabled, false);
  });

  it('refuses to write over a settings file it cannot read, and leaves the file as it is', async () => {
    const workbench = await host.page('workbench');
    // The original text is held in memory, since the file is about to be overwritten and later
    // cases parse it.
    const [file] = findFiles(host.folders.dataRoot, 'desktop-settings.json');
    const kept = readFileSync(file!, 'utf8');
    // The text stops right after `"revision":`, so it cannot be parsed as JSON. The same literal
    // is compared after the refusal to show that the host neither repaired nor replaced the file.
    writeFileSync(file!, '{"schemaVersion":1,"revision":');
    const refused = await workbench.call<WriteResult>(sections('updateSoftware', { patch: { fontSize: 20 }, operationId: 'op-settings-damaged-1' }));
    assert.deepEqual(refused, { ok: false, code: 'SETTINGS_STORAGE_INVALID' });
    assert.equal(readFileSync(file!, 'utf8'), '{"schemaVersion":1,"revision":');
    writeFileSync(file!, kept);
  });

  it('keeps the settings across a restart, and switches hardware acceleration off at the next start', async () => {
    // The values read after the restart, 18 and `altEnterSend`, come from this shared write, so it
    // must be finished before the host goes down.
    await softwareWritten();
    const workbench = await host.page('workbench');
    const switched = await workbench.call<WriteResult>(sections('updateSystem', { patch: { hardwareAcceleration: false }, operationId: 'op-settings-gpu-000001' }));
    assert.deepEqual(switched.data!.effect, { persisted: true, effective: false, restartRequired: true, unavailableFields: [] });
    // This is checked before the restart because the next start prints just such a line.
    assert.equal(host.lines().some((line) => line.startsWith('[korvane:hardware-acceleration] ')), false, 'nothing changes in this run');
    host = await host.restart();
    // The answer is laid out like a regular expression match: the skipped first element is the
    // whole line and the second is the captured JSON. Its `source` tells which file decided, which
    // the case about the previous generation's settings relies on.
    const [, decision] = await host.line(/^\[korvane:hardware-acceleration\] (.*)$/);
    assert.deepEqual(JSON.parse(decision!), { enabled: false, source: 'desktop-settings' });
    const read = await (await host.page('workbench')).call<WriteResult>(sections('getSoftware', {}));
    assert.deepEqual([read.data!.settings.fontSize, read.data!.settings.sendKey], [18, 'altEnterSend']);
    const system = await (await host.page('workbench')).call<WriteResult>(sections('getSystem', {}));
    assert.equal(system.data!.settings.hardwareAcceleration, false);
  });
  // The page is fetched anew on each call, so this keeps working after a restart. The call is
  // handed to `answered` while still pending, together with the host and the expression.
  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);
  /** The run signed in: started again signed in when its account is not. */
  async function signedIn(): Promise<void> {
    // A restart happens only when the account is not signed in already. It may replace `host`, so
    // a case should call this before it fetches a page of its own.
    const { status } = (await call<{ status: string }>('desktop.accountBridge.getSnapshot()')).data!;
    if (status !== 'authenticated') host = await host.restart({ signedIn: true });
  }
  // Fails when the file is absent but, unlike `settingsFile`, takes the first match when there are
  // several. The type parameter is a claim by the caller and is not checked.
  const json = <T>(name: string): T => {
    const [file] = findFiles(host.folders.dataRoot, name);
    assert.ok(file !== undefined, `${name} in the profile`);
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  };

  it('seeds the first-run languages as the product\'s and marks a language the person sets as theirs; restores a section to its defaults', async () => {
    // this identity has no voice typing, so only the translation languages are seeded
    assert.deepEqual(json<{ fields: Record<string, string> }>('korvane-language-provenance.json').fields, { translationSource: 'seed', translationTarget: 'seed' });
    const workbench = await host.page('workbench');
    // The restart in the case before opened a new page, so the events have to be listened for
    // again, under a name of their own.
    await workbench.listen('settings-again', 'desktop.settingsEvents.onChanged', 1);
    // Only the target language is patched, and its mark goes from `seed` to `user`.
    const set = await call<{ revision: number }>(sections('updateSoftware', { patch: { translationTargetLanguage: 'ja' }, operationId: 'op-settings-target-01' }));
    assert.equal(set.ok, true, JSON.stringify(set));
    assert.equal(json<{ fields: Record<string, string> }>('korvane-language-provenance.json').fields.translationTarget, 'user');
    const restored = await call<{ revision: number; sections: { software: { settings: Record<string, unknown> } } }>(sections('restoreDefaults', { sections: ['software'], operationId: 'op-settings-restore-1' }));
    // The shared write had left 18 and `altEnterSend`, so 14 and `enterSend` can only come from
    // the restore. The restore also gets a revision and an event, like an ordinary write.
    assert.deepEqual([restored.data?.sections.software.settings.fontSize, restored.data?.sections.software.settings.sendKey], [14, 'enterSend']);
    const { revision } = restored.data!;
    assert.deepEqual(await workbench.event('settings-again', (event: { revision: number }) => event.revision === revision), { schemaVersion: 1, section: 'software', revision });
    assert.equal(settingsFile().software.fontSize, 14);
  });

  it('renames the software within its limits, tells the page, and keeps the name after a restart', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('name', 'desktop.settingsBridge.onSoftwareNameChanged');
    const name = (payload: unknown): string => invoke('settings.software-name', 'setSoftwareName', payload);
    // The name is sent with two spaces in front and one behind, and both the saved and the
    // effective name come back trimmed.
    const renamed = await call<{ savedName: string; effectiveName: string; revision: number }>(name({ name: '  Harbour Desk ', operationId: 'op-software-name-01' }));
    assert.deepEqual([renamed.data?.savedName, renamed.data?.effectiveName], ['Harbour Desk', 'Harbour Desk'], JSON.stringify(renamed));
    assert.equal((await workbench.event<{ effectiveName: string }>('name')).effectiveName, 'Harbour Desk');
    // Angle brackets are refused. The read after the restart still finds the first name, so the
    // refused one was not saved either.
    assert.equal((await call(name({ name: 'Harbour <Desk>', operationId: 'op-software-name-02' }))).ok, false);
    host = await host.restart();
    const read = await call<{ savedName: string; defaultName: string }>(invoke('settings.software-name', 'getSoftwareName'));
    assert.deepEqual([read.data?.savedName, read.data?.defaultName], ['Harbour Desk', 'Korvane']);
  });

  it('sets the interface language and a theme that follows the system\'s appearance, announces the preferences, and keeps them after a restart', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('preferences', 'desktop.settingsEvents.onChanged', 1);
    const appearance = (action: string, payload: unknown = {}): string => invoke('shell.appearance-preferences', action, payload, 3);
    const set = await call<{ language: string; theme: string; themePreference: string }>(appearance('setPreferences', { operationId: 'op-appearance-ja-01', language: 'ja', theme: 'system' }));
    // Two values are kept apart: `themePreference` stays `system`, the choice made, while `theme`
    // is what that choice comes to at the moment, here `light`.
    assert.deepEqual([set.data?.language, set.data?.themePreference, set.data?.theme], ['ja', 'system', 'light'], JSON.stringify(set));
    // Other sections are announced through the same event, so the predicate waits for the one
    // named `preferences`.
    assert.equal((await workbench.event<{ section: string }>('preferences', (event) => event.section === 'preferences')).section, 'preferences');
    host.system.setDarkColors(true);
    // No setting is written here. The change comes from the system, so its effect is polled for
    // instead of being expected at once.
    await host.until(async () => (await call<{ theme: string }>(appearance('getPreferences'))).data?.theme === 'dark', 'the theme followed the system into dark');
    assert.equal(json<{ language: string }>('preferences.json').language, 'ja');
    host = await host.restart();
    const read = await call<{ language: string; themePreference: string }>(appearance('getPreferences'));
    assert.deepEqual([read.data?.language, read.data?.themePreference], ['ja', 'system']);
  });

  it('keeps the history retention switch in its own file and reads it back after a restart; a stale revision is refused', async () => {
    const retention = (action: string, payload: unknown = {}): string => invoke('settings.korvane-history-retention', action, payload);
    const before = (await call<{ enabled: boolean; revision: number }>(retention('getSnapshot'))).data!;
    // The switch is flipped from whatever it reads, so the case does not depend on the default. If
    // it read off at revision 3, this write names 3 and must answer on at revision 4. The next
    // write names 3 again and is refused as stale.
    const set = await call<{ enabled: boolean; revision: number }>(retention('setEnabled', { enabled: !before.enabled, expectedRevision: before.revision, operationId: 'op-retention-flip-01' }));
    assert.deepEqual(set.data, { enabled: !before.enabled, revision: before.revision + 1 });
    assert.equal((await call(retention('setEnabled', { enabled: before.enabled, expectedRevision: before.revision, operationId: 'op-retention-flip-02' }))).ok, false);
    // the accepted change sent again answers the switch as it stands, with no second change
    assert.deepEqual((await call(retention('setEnabled', { enabled: !before.enabled, expectedRevision: before.revision, operationId: 'op-retention-flip-01' }))).data, set.data);
    assert.equal(json<{ enabled: boolean }>('korvane-history-retention.json').enabled, !before.enabled);
    host = await host.restart();
    assert.deepEqual((await call(retention('getSnapshot'))).data, set.data);
  });

  it('moves the content folder to the folder the person picks at the next start, with its receipt, and opens it there', async () => {
    const content = (action: string, payload: unknown = {}): string => invoke('settings.korvane-content-location', action, payload);
    const chosen = join(host.folders.home, 'Harbour Content');
    mkdirSync(chosen);
    // The call is deliberately not awaited: it stays open until the folder question is answered in
    // the terminal, so waiting here would block the very lines that answer it.
    const picking = (await host.page('workbench')).call<Envelope<{ cancelled: boolean; snapshot: { currentPath: string; pending: { targetPath: string; status: string } | null } }>>(content('chooseDirectory', { operationId: 'op-content-move-01', expectedRevision: 0 }));
    // the question speaks the interface language: Japanese once the case above chose it, English alone
    assert.match(await host.terminal.question(), /Open a folder|フォルダーを開く/);
    host.terminal.type(chosen);
    const scheduled = await answered(host, picking, 'the folder choice');
    assert.equal(scheduled.data?.cancelled, false, JSON.stringify(scheduled));
    // The host may settle on a folder inside the chosen one, so only the beginning of the path is
    // checked. The exact path is kept from the answer and compared after the restart.
    const target = scheduled.data!.snapshot.pending!.targetPath;
    assert.ok(target.startsWith(chosen), target);
    assert.equal(scheduled.data!.snapshot.pending!.status, 'pending');
    host = await host.restart();
    const moved = await call<{ currentPath: string; pending: null }>(content('getSnapshot'));
    // Choosing only schedules the move. After the restart the pending entry is gone and its target
    // has become the current path.
    assert.deepEqual([moved.data?.currentPath, moved.data?.pending], [target, null]);
    assert.equal(existsSync(join(target, '.korvane-content-root.json')), true, 'the moved root carries its receipt');
    assert.equal((await call(content('openDirectory', { operationId: 'op-content-open-01' }))).ok, true);
    // The last entry is taken because the list may hold earlier openings.
    assert.deepEqual(host.system.opened().at(-1), { kind: 'path', target });
  });

  it('keeps the signed-in account\'s agent and view preferences in its own files, refuses a stale revision, and reads them back after a restart', async () => {
    host = await host.restart({ signedIn: true });
    const identity = (await call<{ user: { id: string }; generation: number }>('desktop.accountBridge.getSnapshot()')).data!;
    const agent = (action: string, payload: unknown): string => invoke('settings.korvane-agent-preferences', action, payload);
    const view = (action: string, payload: unknown): string => invoke('settings.korvane-view-preferences', action, payload);
    // Each update names the account generation of this run as well as a revision. Both are read or
    // chosen after the sign-in restart, so they belong to the current session.
    const accountGeneration = identity.generation;
    const updated = await call<{ revision: number; color: string }>(agent('update', { operationId: 'op-agent-colour-01', accountGeneration, expectedRevision: 0, patch: { color: 'blue' } }));
    assert.deepEqual([updated.data?.revision, updated.data?.color], [1, 'blue'], JSON.stringify(updated));
    // The first update moved the document from revision 0 to 1, so a second one that still expects
    // 0 is stale.
    const stale = await call(agent('update', { operationId: 'op-agent-colour-02', accountGeneration, expectedRevision: 0, patch: { color: 'purple' } }));
    assert.equal(stale.ok, false, JSON.stringify(stale));
    // Expecting 0 is right here although the agent preferences are already at 1, because the two
    // documents count their revisions separately.
    const sorted = await call<{ voiceSort: string }>(view('update', { operationId: 'op-view-sort-01', accountGeneration, expectedRevision: 0, patch: { voiceSort: 'oldest' } }));
    assert.equal(sorted.data?.voiceSort, 'oldest', JSON.stringify(sorted));
    // each account's documents are named by a digest of its id, never by the id itself
    const digest = createHash('sha256').update(identity.user.id).digest('hex');
    // The agent and the view preferences are separate documents with the same file name, so the
    // search by name has to find at least two.
    assert.ok(findFiles(host.folders.dataRoot, `${digest}.json`).length >= 2, 'the account\'s own preference documents');
    host = await host.restart({ signedIn: true });
    const again = (await call<{ generation: number }>('desktop.accountBridge.getSnapshot()')).data!.generation;
    // The value is `blue` and not `purple`, so the refused update left no trace on disk.
    assert.equal((await call<{ color: string }>(agent('getSnapshot', {}))).data?.color, 'blue');
    assert.equal((await call<{ voiceSort: string }>(view('getSnapshot', {}))).data?.voiceSort, 'oldest');
    assert.ok(again > 0);
    // the owned audio choice is the account's too; with no native capture module there is nothing to choose from
    const audio = await call<{ accountGeneration: number; choices: unknown[]; selected: Record<string, unknown> }>(invoke('meeting.owned-audio-devices', 'getSnapshot', {}));
    // The generation must be the one read after the restart, not the one the updates above were
    // sent with.
    assert.deepEqual([audio.data?.accountGeneration, audio.data?.choices, audio.data?.selected], [again, [], { mic: null, system: null }], JSON.stringify(audio));
  });

  it('counts the account\'s chat answers in the model activity of this computer, and reads the usage insight\'s time settings', async () => {
    await signedIn();
    const chat = (action: string, payload: unknown): string => invoke('chat.runtime', action, payload);
    const models = await call<{ auto: { modelId: string } }>(chat('listModels', {}));
    const session = await call<{ id: string }>(chat('createSession', { operationId: 'op-chat-session-01', title: '' }));
    const sent = await call(chat('send', {
      sessionId: session.data!.id, operationId: 'op-chat-turn-00001', text: 'Plan the week', requestedModel: models.data!.auto.modelId,
      attachmentRefs: [], knowledgeEnabled: false, retrievalIntent: 'off',
    }));
    assert.equal(sent.ok, true, JSON.stringify(sent));
    // Declared outside the polling function so that the last answer can still be examined once the
    // wait is over.
    let turn: { status: string; usage: { totalTokens: number } | null } | undefined;
    await host.until(async () => {
      turn = (await call<{ status: string; usage: { totalTokens: number } | null }>(chat('getOperation', { operationId: 'op-chat-turn-00001' }))).data;
      // Both ends stop the wait. A failed turn then shows up at once in the status check below,
      // instead of as a wait that runs out.
      return turn?.status === 'completed' || turn?.status === 'failed';
    }, 'the chat turn ended');
    assert.equal(turn?.status, 'completed');
    const dashboard = await call<{ logs: { id: string; sessionId: string; totalTokens: number | null }[] }>(invoke('settings.local-activity', 'getDashboard', {}));
    assert.equal(dashboard.ok, true, JSON.stringify(dashboard));
    // the answer's own model call is a row of the chat's session, beside the title the chat wrote after it
    const rows = dashboard.data!.logs.filter((row) => row.sessionId === `chat:${session.data!.id}`);
    // The row is recognised by the `chat-` prefix and by a token total equal to the turn's own
    // usage. One match is enough, since the session may have other rows.
    assert.ok(rows.some((row) => row.id.startsWith('chat-') && row.totalTokens === turn!.usage!.totalTokens), JSON.stringify(dashboard.data!.logs));
    const identity = (await call<{ generation: number }>('desktop.accountBridge.getSnapshot()')).data!;
    const time = await call<{ timezone: string; dayKey: string }>(invoke('settings.korvane-insight', 'getTimeSettings', { accountGeneration: identity.generation }));
    // Only the form of the day is checked, as its value depends on when the run takes place. The
    // empty fallback turns a refusal into a failed match that prints the whole answer.
    assert.match(time.data?.dayKey ?? '', /^\d{4}-\d{2}-\d{2}$/, JSON.stringify(time));
    assert.deepEqual(await call(invoke('settings.korvane-login-startup', 'getSnapshot')), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' }, 'an unpackaged run has no login item');
  });
  it('takes the previous generation\'s acceleration switch at the start of a profile without settings, and copies it into the settings file once', async () => {
    const userData = join(host.folders.dataRoot, 'user-data');
    // the profile as the previous generation left it: its own settings file, none of this generation's
    for (const file of findFiles(host.folders.dataRoot, 'desktop-settings.json')) rmSync(file);
    // In this field `false` is expected to come out as `enabled: false`: the value is carried over
    // as it stands and not inverted, whatever the field's name suggests.
    writeFileSync(join(userData, 'config.json'), JSON.stringify({ hardwareAccelerationDisable: false }));
    host = await host.restart();
    const [, decision] = await host.line(/^\[korvane:hardware-acceleration\] (.*)$/);
    assert.deepEqual(JSON.parse(decision!), { enabled: false, source: 'legacy-settings' });
    // The decision is printed without waiting for the copy, so the file is polled for. Exactly one
    // is also what `settingsFile` demands.
    await host.until(() => findFiles(host.folders.dataRoot, 'desktop-settings.json').length === 1, 'the settings file was written');
    const file = settingsFile() as unknown as { systemSettings: { hardwareAcceleration: boolean }; operations: { operationId: string }[] };
    assert.equal(file.systemSettings.hardwareAcceleration, false, JSON.stringify(file));
    // The copy is recorded in the file under a fixed operation id, beside the value itself.
    assert.ok(file.operations.some((operation) => operation.operationId === 'legacy-hardware-acceleration-v1'), JSON.stringify(file.operations));
    host = await host.restart();
    const [, again] = await host.line(/^\[korvane:hardware-acceleration\] (.*)$/);
    // The old config.json is still in place at this second start, yet the source is now
    // `desktop-settings`, so the settings file takes precedence once it exists.
    assert.deepEqual(JSON.parse(again!), { enabled: false, source: 'desktop-settings' });
  });
  it('takes the previous generation\'s display language once its import completed, into a profile without preferences, and counts it in the import\'s journal once', async () => {
    const userData = join(host.folders.dataRoot, 'user-data');
    const journal = join(userData, 'korvane-desktop', 'migration-journal', 'korvane-import-state.json');
    // the previous generation's display language, and an import of its data that completed before its settings were taken
    for (const file of findFiles(host.folders.dataRoot, 'preferences.json')) rmSync(file);
    // This replaces the whole config.json, so the acceleration field from the case before is gone.
    // The stored code `kor` is expected to become `ko`.
    writeFileSync(join(userData, 'config.json'), JSON.stringify({ languageDisplay: 'kor' }));
    const operation = { operationId: 'op-import-previous-01', status: 'completed', accountId: null, sourceDigest: null, targetDigest: null, summary: null, report: null, history: [{ status: 'completed', revision: 1 }] };
    // Writing a file creates no folders, so the journal's folder must already exist in the
    // profile. The operation is written with `report: null`, so any counts found after the restart
    // were added by that start.
    writeFileSync(journal, JSON.stringify({ schemaVersion: 3, revision: 1, operation }));
    host = await host.restart();
    // This is only text and is tied to no host, so the same expression serves both before and
    // after the second restart.
    const appearance = invoke('shell.appearance-preferences', 'getPreferences', {}, 3);
    assert.equal((await call<{ language: string }>(appearance)).data?.language, 'ko');
    assert.equal(json<{ language: string }>('preferences.json').language, 'ko');
    const kept = JSON.parse(readFileSync(journal, 'utf8')) as { operation: { operationId: string; report: { assembly: Record<string, unknown> } } };
    // The same operation id shows that the existing record was filled in and not replaced by a new
    // one.
    assert.equal(kept.operation.operationId, 'op-import-previous-01');
    assert.deepEqual([kept.operation.report.assembly.settingsImported, kept.operation.report.assembly.settingsPreserved], [1, 0], JSON.stringify(kept));
    // published once: a language the person sets later is not taken back at the next start
    const set = await call(invoke('shell.appearance-preferences', 'setPreferences', { operationId: 'op-appearance-en-01', language: 'en', theme: 'system' }, 3));
    assert.equal(set.ok, true, JSON.stringify(set));
    host = await host.restart();
    assert.equal((await call<{ language: string }>(appearance)).data?.language, 'en');
  });
  it('keeps the chats of a person who keeps history across a restart, and none made while history retention is switched on', async () => {
    await signedIn();
    const retention = (action: string, payload: unknown = {}): string => invoke('settings.korvane-history-retention', action, payload);
    const chat = (action: string, payload: unknown): string => invoke('chat.runtime', action, payload);
    // The name goes into both operation ids, so `kept` gives `op-chat-kept-s01` and
    // `op-chat-kept-t01`. Each use needs a name of its own, or the host would see a repeat of an
    // earlier operation. The session id is returned only after the turn has completed.
    const turn = async (name: string): Promise<string> => {
      const session = await call<{ id: string }>(chat('createSession', { operationId: `op-chat-${name}-s01`, title: '' }));
      assert.equal(session.ok, true, JSON.stringify(session));
      const operationId = `op-chat-${name}-t01`;
      const sent = await call(chat('send', {
        sessionId: session.data!.id, operationId, text: `A ${name} question`, requestedModel: 'auto', attachmentRefs: [], knowledgeEnabled: false, retrievalIntent: 'off',
      }));
      assert.equal(sent.ok, true, JSON.stringify(sent));
      await host.until(async () => (await call<{ status: string }>(chat('getOperation', { operationId }))).data?.status === 'completed', `the ${name} turn completed`);
      return session.data!.id;
    };
    const switchTo = async (enabled: boolean, operationId: string): Promise<void> => {
      // The revision is read just before the write, because earlier cases have moved it. Nothing
      // is written when the switch already stands as wanted.
      const now = (await call<{ enabled: boolean; revision: number }>(retention('getSnapshot'))).data!;
      if (now.enabled === enabled) return;
      assert.equal((await call(retention('setEnabled', { enabled, expectedRevision: now.revision, operationId }))).ok, true);
    };
    // The sense is easily misread: `false` is the state in which chats are kept, and `true` the
    // one in which new ones are not.
    await switchTo(false, 'op-retention-keep-01');
    const kept = await turn('kept');
    await switchTo(true, 'op-retention-private-1');
    const privately = await turn('private');
    // The switch is still on at this restart, so the case also shows that turning it on does not
    // remove the chat made before.
    host = await host.restart();
    const listed = await call<{ sessions: { id: string }[] }>(chat('listSessions', {}));
    assert.equal(listed.ok, true, JSON.stringify(listed));
    const ids = listed.data!.sessions.map((session) => session.id);
    // The two sessions are looked up by id instead of counted, since the account may have other
    // chats, such as the one from the model activity case.
    assert.deepEqual([ids.includes(kept), ids.includes(privately)], [true, false], JSON.stringify(listed.data));
  });
});
