// The meeting text placed into the knowledge base and its removal, over a stand-in of the knowledge commands that
// keeps the "Meetings" folder's texts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DOCUMENT_EXTS } from '@korvane/knowledge-contracts';
import { buildMeetingKnowledgeText, createKorvaneMeetingKnowledgeSync, createMeetingKnowledgeSync, fmtMs } from './meeting-knowledge-sync.ts';

/** The knowledge commands over two projects, as the knowledge base requires a project for each source. */
function knowledge(failing?: { code?: string }) {
  // Keys join project, folder and file name, as in `p1:Meetings/m-1.md`, so one meeting can lie in
  // both projects as two entries, while a second import into the same project replaces the body.
  const texts = new Map<string, string>();
  const state = { current: 'p1' };
  // A payload without a known project throws `kb_not_found`, which is how a sync with no opened
  // project gets its code: the sync leaves `projectId` out when the current one is empty.
  const projectOf = (payload: Readonly<Record<string, unknown>>): string => {
    if (payload.projectId !== 'p1' && payload.projectId !== 'p2') throw Object.assign(new Error('project not found'), { code: 'kb_not_found' });
    return payload.projectId;
  };
  const invokeProductCommand = async (name: string, payload: Readonly<Record<string, unknown>>): Promise<unknown> => {
    // Only `undefined` means working. An empty object also makes each command throw, but with no
    // code on the error, which brings out the sync's fallback code.
    if (failing !== undefined) throw Object.assign(new Error('down'), failing);
    // Answered before `projectOf` runs, because the project listing is asked for with a scope and
    // no project id.
    if (name === 'llm_wiki_list_projects') return [{ id: 'p1' }, { id: 'p2' }];
    const projectId = projectOf(payload);
    if (name === 'llm_wiki_import_sources') {
      for (const item of payload.texts as { fileName: string; body: string }[]) texts.set(`${projectId}:${payload.destSubdir}/${item.fileName}`, item.body);
      return { ok: true, imported: [...texts.keys()] };
    }
    // `slice(3)` cuts the `p1:` prefix off the key and so relies on project ids of two characters.
    if (name === 'llm_wiki_list_sources') return [...texts.keys()].filter((key) => key.startsWith(`${projectId}:`)).map((key) => ({ relPath: key.slice(3), projectId }));
    if (name === 'llm_wiki_delete_source') { texts.delete(`${projectId}:${String(payload.relPath)}`); return { ok: true }; }
    throw Object.assign(new Error('unknown'), { code: 'kb_unavailable' });
  };
  // The current project is read from `state` at each call, so a test can open another project
  // between two syncs.
  return { texts, state, invokeProductCommand, currentProjectId: async () => state.current };
}

describe('the meeting text in the knowledge base', () => {
  it('writes its sections only where they have content, with mm:ss stamps', () => {
    // 3,723,000 ms are 3,723 s, which is 62 minutes and 3 seconds: the stamp stays 62:03 and does
    // not turn into hours. The two closing line breaks are the section's own blank line and the
    // final newline.
    assert.equal(buildMeetingKnowledgeText({ transcript: [{ start_ms: 3_723_000, speaker: 'Alice', text: 'Hi' }] }), '# Meeting\n\n## Transcript\n\n- 62:03 Alice Hi\n\n');
    assert.equal(buildMeetingKnowledgeText({ title: '  ', transcript: [{ start_ms: 5000, text: ' Go ' }] }), '# Meeting\n\n## Transcript\n\n- 00:05 Go\n\n');
    // A `createdAt` of 0 is a value and is printed; only undefined, null and blank ones are left
    // out. Empty minutes leave no heading behind.
    assert.equal(buildMeetingKnowledgeText({ title: 'Q3', createdAt: 0, people: ' Ada, Bob ', summaryMarkdown: 'Agreed.', minutes: '' }),
      '# Q3\n\n## Meta\n\n- time: 0\n- people: Ada, Bob\n\n## Summary\n\nAgreed.\n\n');
    assert.doesNotMatch(buildMeetingKnowledgeText({ createdAt: '  ', summaryMarkdown: 'x' }), /time/);
    // A title and people alone do not count as content, so no text is built for such a meeting.
    assert.equal(buildMeetingKnowledgeText({ title: 'Empty', people: 'Ada' }), '');
    // 4,503,999 ms round down to 4,503 s, which is 75 × 60 + 3. Negative and non-numeric starts
    // fall back to zero.
    assert.deepEqual([fmtMs(4_503_999), fmtMs(-5), fmtMs('x')], ['75:03', '00:00', '00:00']);
  });

  it('syncs into the Meetings folder of the project the person opened, and removes only the deleted meeting\'s text wherever it lies', async () => {
    const kb = knowledge();
    const sync = createMeetingKnowledgeSync(kb);
    assert.equal((await sync.syncMeeting({ meetingId: 'm-1', summaryMarkdown: 'First' })).ok, true);
    kb.state.current = 'p2';
    assert.equal((await sync.syncMeeting({ meetingId: 'm-2', summaryMarkdown: 'Second' })).ok, true);
    // The first meeting is synced again with `p2` open, so it now has a copy in each project, and
    // the removal below has to count two.
    assert.equal((await sync.syncMeeting({ meetingId: 'm-1', summaryMarkdown: 'Again' })).ok, true);
    assert.deepEqual(await sync.syncMeeting({ meetingId: 'm-3' }), { ok: false, code: 'knowledgeTextEmpty' });
    assert.deepEqual(await sync.removeMeeting({ meetingId: 'm-1' }), { ok: true, result: { removed: 2 } });
    assert.deepEqual([...kb.texts.keys()], ['p2:Meetings/m-2.md']);
    // the knowledge base turns only documents of its known extensions into pages that search and chat read
    for (const key of kb.texts.keys()) assert.ok((DOCUMENT_EXTS as readonly string[]).includes(key.split('.').at(-1)!), key);
    assert.deepEqual(await sync.removeMeeting({ meetingId: 'm-9' }), { ok: true, result: { removed: 0 } }, 'a text that is not there counts as removed');
    // no project opened: the knowledge base's own code, nothing stored
    kb.state.current = '';
    assert.deepEqual(await sync.syncMeeting({ meetingId: 'm-4', summaryMarkdown: 'x' }), { ok: false, code: 'kb_not_found' });
    const none = { invokeProductCommand: null, currentProjectId: null };
    // The view needs some text here, since an empty one is answered with `knowledgeTextEmpty`
    // before the missing port is noticed.
    assert.deepEqual(await createMeetingKnowledgeSync(none).syncMeeting({ meetingId: 'm-1', summaryMarkdown: 'x' }), { ok: false, code: 'knowledgePortUnavailable' });
    assert.deepEqual(await createMeetingKnowledgeSync(knowledge({ code: 'kb_unavailable' })).syncMeeting({ meetingId: 'm-1', summaryMarkdown: 'x' }), { ok: false, code: 'kb_unavailable' });
    assert.deepEqual(await createMeetingKnowledgeSync(knowledge({})).removeMeeting({ meetingId: 'm-1' }), { ok: false, code: 'knowledgeSyncFailed' });
  });

  it('reads the international product\'s meeting records and refuses ids outside their form', async () => {
    const kb = knowledge();
    const sync = createKorvaneMeetingKnowledgeSync({
      ...kb,
      meetings: {
        // `audioPath` stands for a field the sync does not pick: it copies named fields out of the
        // detail, so the path must not turn up in the body.
        readDetail: async () => ({ title: 'Review', people: 'Ada', minutes: '## Decisions\n- Ship', audioPath: '/secret/audio.wav' }),
        readSummary: async () => JSON.stringify({ oneLine: 'Shipped.', bullets: ['On time'] }),
        readTranscript: async () => [{ start_ms: 0, speaker: 'Ada', text: 'Go' }],
      },
    });
    assert.equal((await sync.syncMeeting('m_1')).ok, true);
    const body = kb.texts.get('p1:Meetings/m_1.md')!;
    // The minutes bring their own `## Decisions` heading, which is kept as written between the
    // sections the builder adds.
    assert.match(body, /## Summary\n\nShipped\.\n\n- On time\n\n## Minutes\n\n## Decisions\n- Ship\n\n## Transcript\n\n- 00:00 Ada Go\n\n$/);
    assert.doesNotMatch(body, /secret/);
    // The id becomes part of a file name, so it is held to letters, digits, `_` and `-`, 1 to 128
    // of them. These three break that by a path, by one character too many and by a space.
    for (const id of ['../x', 'a'.repeat(129), 'm 1']) assert.deepEqual(await sync.syncMeeting(id), { ok: false, code: 'knowledgeSyncFailed' }, id);
  });
});
