// The meeting area's call handlers: metadata, history folders and exports through the domain call,
// the export folder and the desktop capture sources.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { MEETING_DOMAIN_CHANNELS } from '@korvane/desktop-contracts';
import { flushTurns } from '@korvane/test-support';
import { exportBaseName } from './meeting-domain-service.ts';
import { setup } from './test-support/meeting-area-setup.ts';

describe('meeting domain calls', () => {
  it('serves bookmarks and summaries through the store call and metadata through the domain call', async () => {
    const h = await setup();
    // The tests that need a meeting start and stop one this way, so the id they use belongs to a
    // meeting the host really made.
    const started = await h.command('start', { mode: 'recordOnly' });
    await h.command('stop');
    const meetingId = String(started.meetingId);
    assert.deepEqual(await h.store('summaries.listSummaries', [meetingId]), { ok: true, result: [] });
    // The note doubles as a planted phrase: the last check of this test searches the host's log
    // lines for it.
    const bookmark = await h.store('bookmarks.addBookmark', [{ meetingId, timestampMs: 1500, note: 'Quarterly secret plan' }]);
    assert.equal(bookmark.ok, true, JSON.stringify(bookmark));
    assert.equal(((await h.store('bookmarks.listBookmarks', [meetingId])).result as unknown[]).length, 1);
    assert.deepEqual(await h.domain('meta.set', { meetingId, patch: { speakerNames: { A: 'Ann' } } }), { ok: true });
    assert.deepEqual(await h.domain('meta.get', { meetingId, field: 'speakerNames' }), { ok: true, result: { A: 'Ann' } });
    assert.deepEqual(await h.domain('meta.get', { meetingId: '' }), { ok: false, code: 'meetingIdRequired' });
    // the host's own keys: a page reads no private one and writes none of them
    await h.area.get('meetingMeta').metaStore?.set(meetingId, { legacyProvenance: { sourceHash: 'h' }, korvaneCalibrationResult: { duration: 1 } });
    // Each patch pairs one key the page may not write with an ordinary note. The whole patch must
    // be refused, and the full read below finds no note, so nothing was written in part.
    const refusedPatches = [{ ownerAccountId: 'korvane:7' }, { calendarEvent: {} }, { korvaneCalibrationResult: {} }, { legacyDetailContent: {} }];
    for (const patch of refusedPatches) assert.deepEqual(await h.domain('meta.set', { meetingId, patch: { ...patch, note: 'x' } }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, JSON.stringify(patch));
    // The value was stored just above, so an ok answer without a result means that it is withheld,
    // not that it is missing.
    assert.deepEqual(await h.domain('meta.get', { meetingId, field: 'korvaneCalibrationResult' }), { ok: true });
    // Reading without a field returns the whole record, which must leave out the same private keys
    // as the single read.
    const all = await h.domain('meta.get', { meetingId }) as { result: Record<string, unknown> };
    assert.deepEqual([all.result.speakerNames, 'legacyProvenance' in all.result, 'korvaneCalibrationResult' in all.result, 'note' in all.result], [{ A: 'Ann' }, false, false, false]);
    const records = await h.domain('records.load', { meetingId });
    assert.equal(records.ok, true, JSON.stringify(records));
    assert.equal(JSON.stringify(records).includes(h.root), false, 'no path reaches the page');
    // An id of ".." would step up a folder if it were joined into a path, so it gets the same
    // refusal as a missing id.
    assert.deepEqual(await h.domain('records.load', { meetingId: '..' }), { ok: false, code: 'meetingIdRequired' });
    // Reads the store directly, past the filter of the domain call, to confirm that the accepted
    // names really were saved.
    assert.deepEqual(await h.area.get('meetingMeta').metaStore?.getField(meetingId, 'speakerNames'), { A: 'Ann' });
    // The number 7 is no valid summary type. The content is a second planted phrase, since a
    // refusal must not copy the rejected argument into the log.
    assert.deepEqual(await h.store('summaries.addSummary', [{ id: 'x', meetingId, type: 7, content: 'Confidential transcript words' }]), { ok: false, code: 'meetingStoreArgumentInvalid' });
    assert.equal(h.lines.some((line) => /secret plan|Confidential transcript/.test(line)), false, h.lines.join('\n'));
  });

  it('takes a deleted meeting\'s text out of the knowledge base, and only its own', async () => {
    const calls: [string, Readonly<Record<string, unknown>>][] = [];
    const h = await setup({
      meetingAi: {
        gateway: null, productId: 'korvane', readAccount: () => null, skills: () => null, now: () => Date.now(), onDiagnostic: () => undefined, warn: () => undefined,
        invokeKnowledgeCommand: async (name, payload) => {
          calls.push([name, payload]);
          if (name === 'llm_wiki_list_projects') return [{ id: 'p1' }];
          // Offers two sources, of which only the first belongs to the deleted meeting. meetingId
          // is declared further down, which works because this callback reads it only after the
          // meeting has been started; an earlier call would throw.
          return name === 'llm_wiki_list_sources' ? { sources: [{ relPath: `Meetings/${String(meetingId)}.md` }, { relPath: 'Meetings/other.md' }] } : { ok: true };
        },
        currentKnowledgeProject: async () => 'p1',
      },
    });
    const started = await h.command('start', { mode: 'recordOnly' });
    await h.command('stop');
    const meetingId = String(started.meetingId);
    const deleted = await h.domain('delete.cleanup', { meetingId });
    assert.equal(deleted.ok, true, JSON.stringify(deleted));
    // The delete call can answer before the knowledge base has been cleaned, so the test gives the
    // removal up to 50 rounds. If it never comes, the loop ends and the comparison below fails
    // instead of hanging.
    for (let turn = 0; turn < 50 && !calls.some(([name]) => name === 'llm_wiki_delete_source'); turn += 1) await flushTurns();
    // The comparison covers the whole list of deletions, so a second one, such as
    // Meetings/other.md, would fail it too.
    assert.deepEqual(calls.filter(([name]) => name === 'llm_wiki_delete_source'), [['llm_wiki_delete_source', { projectId: 'p1', relPath: `Meetings/${meetingId}.md` }]]);
  });

  it('files a recorded meeting into a history folder through the domain call', async () => {
    const h = await setup();
    const started = await h.command('start', { mode: 'recordOnly' });
    await h.command('stop');
    const meetingId = String(started.meetingId);
    const created = await h.domain('history.folders', { action: 'folder.create', name: 'Plans' }) as { ok: boolean; result: { folders: { id: string }[] } };
    assert.equal(created.ok, true, JSON.stringify(created));
    const folderId = created.result.folders[0]!.id;
    // The page passes and receives the bare meeting id, while the stored list below holds it with
    // a "meeting:" prefix. The two forms must be translated in both directions.
    const moved = await h.domain('history.folders', { action: 'folder.addItems', folderId, itemId: meetingId });
    assert.deepEqual(moved, { ok: true, result: { folders: [{ id: folderId, name: 'Plans', childs: [meetingId] }] } });
    assert.deepEqual(await h.area.get('meetingMeta').metaStore?.get('korvane:meeting-history-folders:42'), { schemaVersion: 1, items: [{ id: folderId, name: 'Plans', childs: [`meeting:${meetingId}`] }] });
  });

  it('exports a meeting\'s summary to the file the save dialog gives', async () => {
    const h = await setup();
    const started = await h.command('start', { mode: 'recordOnly', title: 'Weekly' });
    await h.command('stop');
    const meetingId = String(started.meetingId);
    // Nothing was transcribed in a record-only meeting, so the export is refused straight away; no
    // dialog is answered here, and the call still returns.
    assert.deepEqual(await h.domain('export.run', { meetingId, kind: 'transcript' }), { ok: false, code: 'MEETING_EXPORT_EMPTY' });
    assert.equal((await h.store('summaries.addSummary', [{ id: `${meetingId}:global`, meetingId, type: 'global', content: 'All agreed.' }])).ok, true);
    const target = join(h.root, 'chosen.md');
    // Left unawaited on purpose: the call finishes only after the save dialog is answered, so
    // awaiting it here would block the test.
    const exporting = h.domain('export.run', { meetingId, kind: 'summary' });
    // The answer can be given only once the dialog is open. The loop yields until one is pending,
    // with a real-time limit of 30 s.
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && h.memory.driver.dialogs.pending().length === 0;) await flushTurns();
    h.memory.driver.dialogs.answer({ kind: 'save', canceled: false, filePath: target });
    assert.deepEqual(await exporting, { ok: true, saved: true });
    // The heading comes from the title given at the start, followed by a blank line, the summary
    // and a closing line break.
    assert.equal(readFileSync(target, 'utf8'), '# Weekly\n\nAll agreed.\n');
  });

  it('makes exactly one export folder inside the chosen one, whatever the base name', async () => {
    const h = await setup();
    const chosen = join(h.root, 'exports');
    mkdirSync(chosen);
    // Both kinds of slash count as separators and only the last part is kept: "../../escape" gives
    // "escape" and "a/b\c" gives "c".
    for (const baseName of ['../../escape', 'a/b\\c', '..', '']) {
      const pending = h.world().invoke(MEETING_DOMAIN_CHANNELS.exportFolder, { baseName });
      for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && h.memory.driver.dialogs.pending().length === 0;) await flushTurns();
      h.memory.driver.dialogs.answer({ kind: 'open', canceled: false, filePaths: [chosen] });
      const folder = String(await pending);
      // Stepping up once from the new folder must land exactly on the chosen one, which rules out
      // both an escape and a nested folder.
      assert.equal(join(folder, '..'), chosen, baseName);
    }
    // Cuts the time stamp off each folder name and merges duplicates, so the four calls leave
    // three distinct names.
    assert.deepEqual([...new Set(readdirSync(chosen).map((name) => name.replace(/-\d{4}-\d\d-\d\dT.*$/, '')))].sort(), ['c', 'escape', 'meeting'], 'the empty and the parent name both become "meeting"');
    assert.equal(exportBaseName(''), 'meeting');
    // This emoji takes two UTF-16 units, so after the one-unit m, a cut at an even unit count
    // would fall inside one. The expected name has 60 whole characters in 119 units.
    assert.equal(exportBaseName(`m${'\u{1F600}'.repeat(100)}`), `m${'\u{1F600}'.repeat(59)}`, 'a long name is cut without half an emoji');
    const cancelled = h.world().invoke(MEETING_DOMAIN_CHANNELS.exportFolder, { baseName: 'x' });
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && h.memory.driver.dialogs.pending().length === 0;) await flushTurns();
    h.memory.driver.dialogs.answer({ kind: 'open', canceled: true });
    // A cancelled dialog gives null instead of a path, and the caller has to tell the two apart.
    assert.equal(await cancelled, null);
  });

  it('lists desktop capture sources with only their id, name and kind', async () => {
    const h = await setup();
    const sources = await h.world().invoke(MEETING_DOMAIN_CHANNELS.desktopSources) as { id: string; name: string; isScreen: boolean }[];
    // Without this check an empty list would pass, because the loop below would compare nothing.
    assert.ok(sources.length > 0);
    for (const source of sources) {
      // Comparing the full key list means that a further field added to a source fails the test.
      assert.deepEqual(Object.keys(source).sort(), ['id', 'isScreen', 'name']);
      // The kind must agree with the id: "screen:" marks a whole screen, and an id with another
      // start must give false.
      assert.equal(source.isScreen, source.id.startsWith('screen:'));
    }
    const root = await h.world().invoke(MEETING_DOMAIN_CHANNELS.storageRoot);
    assert.equal(JSON.stringify(root).includes(h.root), false, 'no absolute path');
  });
});
