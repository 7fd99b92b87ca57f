/*
 * Checks the insight reader and its people helper against in-memory rows, metadata and a signed-in
 * account. Each reader test builds its own fixture, so changes to the account or the metadata hook
 * stay within that test. The hook runs inside a metadata read, which lets a test switch accounts
 * while the reader is waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMeetingInsightFactsReader, meetingPeopleOf } from './meeting-insight-facts.ts';

const at = (iso: string): number => Date.parse(iso);

function fixture() {
  const account = { userId: '7' as string | null, generation: 3 as number | null };
  // Meetings without an entry here get an empty record, so m-unowned finds no owner in either
  // place and is dropped.
  const meta = new Map<string, Record<string, unknown>>([
    ['m-meta-owner', { ownerAccountId: 'korvane:7', speakerNames: { 'Speaker 1': 'Grace', 'Speaker 2': 'speaker_2' } }],
  ]);
  // The first two rows are kept and each later one fails a different check. The lower-case "ada"
  // repeats "Ada", and 60_000.4 ms rounds to 60_000.
  const rows: Record<string, unknown>[] = [
    { id: 'm-own', created_at: at('2026-12-20T10:00:00Z'), duration_ms: 3_600_000, owner_account_id: 'korvane:7', people: 'Ada, Lin；ada', deleted_at: null },
    { id: 'm-meta-owner', created_at: at('2026-12-21T10:00:00Z'), duration_ms: 60_000.4, owner_account_id: null, people: '', deleted_at: null },
    { id: 'm-other', created_at: at('2026-12-20T10:00:00Z'), duration_ms: 5, owner_account_id: 'korvane:8', people: 'Eve', deleted_at: null },
    { id: 'm-unowned', created_at: at('2026-12-20T10:00:00Z'), duration_ms: 5, owner_account_id: null, people: 'Nobody', deleted_at: null },
    { id: 'm-deleted', created_at: at('2026-12-20T10:00:00Z'), duration_ms: 5, owner_account_id: 'korvane:7', deleted_at: 1 },
    { id: 'm-old', created_at: at('2025-01-01T10:00:00Z'), duration_ms: 5, owner_account_id: 'korvane:7', deleted_at: null },
    { id: 'm-bad', created_at: 'yesterday', duration_ms: 5, owner_account_id: 'korvane:7', deleted_at: null },
  ];
  let onMeta: () => void = () => undefined;
  const reader = createMeetingInsightFactsReader({
    listMeetings: () => Promise.resolve(rows),
    readMeta: async (id) => { onMeta(); return meta.get(id) ?? {}; },
    // Hands out a copy each time: with the shared object itself, the reader's captured account
    // would change along with it and a switch would go unnoticed.
    readAccount: () => ({ ...account }),
  });
  return { reader, account, setOnMeta: (hook: () => void) => { onMeta = hook; } };
}

describe('meeting insight facts', () => {
  it('reads the account’s own meetings of the window with their people', async () => {
    const { reader } = fixture();
    const facts = await reader({ accountGeneration: 3, start: '2026-08-01', end: '2027-01-01' });
    assert.deepEqual(facts.meetings, [
      { startedAt: at('2026-12-20T10:00:00Z'), durationMs: 3_600_000, people: [{ name: 'Ada' }, { name: 'Lin' }] },
      { startedAt: at('2026-12-21T10:00:00Z'), durationMs: 60_000, people: [{ name: 'Grace' }] },
    ], 'other accounts, unowned, deleted, out-of-window and unreadable rows are left out; machine speaker names are nobody');
  });

  it('refuses another generation, a bad window and an account change during the read', async () => {
    const { reader, account, setOnMeta } = fixture();
    await assert.rejects(reader({ accountGeneration: 2, start: '2026-08-01', end: '2027-01-01' }), { code: 'ACCOUNT_CHANGED' });
    // In turn: a month that does not exist, an empty window because the end is exclusive, and
    // 2,557 days against a limit of 400.
    for (const window of [{ start: '2026-13-01', end: '2027-01-01' }, { start: '2027-01-01', end: '2027-01-01' }, { start: '2020-01-01', end: '2027-01-01' }]) {
      await assert.rejects(reader({ accountGeneration: 3, ...window }), { code: 'MEETING_INSIGHT_QUERY_INVALID' });
    }
    // The first check still sees generation 3; the one after the metadata read sees 4 and refuses.
    setOnMeta(() => { account.generation = 4; });
    await assert.rejects(reader({ accountGeneration: 3, start: '2026-08-01', end: '2027-01-01' }), { code: 'ACCOUNT_CHANGED' });
    // The generation now matches the query, so only the missing user can cause the refusal.
    account.userId = null;
    await assert.rejects(reader({ accountGeneration: 4, start: '2026-08-01', end: '2027-01-01' }), { code: 'ACCOUNT_CHANGED' });
  });

  it('names each person once, without control characters or machine keys', () => {
    assert.deepEqual(meetingPeopleOf('Ada\u0000 ,\nSpeaker 3、  ', { a: 'ADA', b: 'Bo', c: 7 }), [{ name: 'Ada' }, { name: 'Bo' }]);
    // Names are cut at 128 UTF-16 units: "n" plus 63 two-unit emoji makes 127, and a 64th would be
    // split.
    assert.deepEqual(meetingPeopleOf(`n${'\u{1F600}'.repeat(100)}`, {}), [{ name: `n${'\u{1F600}'.repeat(63)}` }], 'a long name is cut without half an emoji');
  });
});
