/*
 * Exercises the staging of hardware drafts: first one service across repeated, conflicting and
 * surplus gestures, then a table of refusals matched by error code. Both start from a setup whose
 * document is current and whose account matches the shared draft, so a refusal case has to spoil
 * just one condition.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createChatHardwareDrafts, MAX_HARDWARE_DRAFT_CHARS, MAX_HARDWARE_DRAFTS, type HardwareDraftOwner } from './chat-hardware-drafts.ts';

const draft = Object.freeze({ gestureId: 'g-1', target: 'chat', text: 'Summarise this', accountGeneration: 3 });

function setup() {
  // Starts at 3, the accountGeneration of the shared draft. The service reads it through a
  // closure, so a case can change the account after the service is made.
  const account = { generation: 3 as number | null };
  const drafts = createChatHardwareDrafts({ now: () => 1000, accountGeneration: () => account.generation });
  const document = { current: true };
  // Currency is asked at call time, so an owner made earlier also turns stale once
  // document.current is false.
  const owner = (documentGeneration = 1): HardwareDraftOwner => ({ role: 'workbench', webContentsId: 7, documentGeneration, isDocumentCurrent: () => document.current });
  return { drafts, account, document, owner };
}

describe('chat hardware drafts', () => {
  it('stage one draft per gesture for the current workbench document, bounded per document', async () => {
    const { drafts, owner } = setup();
    const first = await drafts.stage(draft, owner());
    assert.match(first.draftRef, /^hwdraft-/);
    assert.deepEqual([first.status, first.target], ['staged', 'chat']);
    assert.deepEqual(await drafts.stage(draft, owner()), first, 'a gesture handed over again is its first draft');
    // Same gesture id but different text: the call must reject, not return or overwrite the first
    // draft.
    await assert.rejects(drafts.stage({ ...draft, text: 'Something else' }, owner()), { code: 'CHAT_HARDWARE_DRAFT_CONFLICT' });
    // Adds MAX_HARDWARE_DRAFTS gestures, g-2 onwards, on top of g-1. That is one past the bound,
    // so g-1 has to go.
    for (let n = 2; n <= MAX_HARDWARE_DRAFTS + 1; n += 1) await drafts.stage({ ...draft, gestureId: `g-${n}` }, owner());
    assert.notEqual((await drafts.stage(draft, owner())).draftRef, first.draftRef, 'the oldest draft made room');
    // Generation 2 stands for the page after a reload; repeating g-2 there must give the same
    // reference again.
    const reloaded = await drafts.stage({ ...draft, gestureId: 'g-2' }, owner(2));
    assert.deepEqual((await drafts.stage({ ...draft, gestureId: 'g-2' }, owner(2))).draftRef, reloaded.draftRef);
  });

  // Each case gets a context of its own, so changing the account or disposing the service cannot
  // leak into the next. The stale press expects the code thrown by its own assertCurrent,
  // unchanged.
  const refused: ReadonlyArray<readonly [string, (ctx: ReturnType<typeof setup>) => Promise<unknown>, string]> = [
    ['a document that is no longer current', (ctx) => { ctx.document.current = false; return ctx.drafts.stage(draft, ctx.owner()); }, 'CHAT_HARDWARE_OWNER_INVALID'],
    ['another role', (ctx) => ctx.drafts.stage(draft, { ...ctx.owner(), role: 'voice' }), 'CHAT_HARDWARE_OWNER_INVALID'],
    ['another target', (ctx) => ctx.drafts.stage({ ...draft, target: 'work' }, ctx.owner()), 'CHAT_HARDWARE_TARGET_INVALID'],
    ['a blank text', (ctx) => ctx.drafts.stage({ ...draft, text: '  ' }, ctx.owner()), 'CHAT_HARDWARE_INPUT_INVALID'],
    ['a text past the bound', (ctx) => ctx.drafts.stage({ ...draft, text: 'x'.repeat(MAX_HARDWARE_DRAFT_CHARS + 1) }, ctx.owner()), 'CHAT_HARDWARE_INPUT_INVALID'],
    ['a gesture id with a space', (ctx) => ctx.drafts.stage({ ...draft, gestureId: 'g 1' }, ctx.owner()), 'CHAT_HARDWARE_INPUT_INVALID'],
    ['a press of an earlier account', (ctx) => { ctx.account.generation = 4; return ctx.drafts.stage(draft, ctx.owner()); }, 'CHAT_HARDWARE_ACCOUNT_CHANGED'],
    ['a cancelled press', (ctx) => ctx.drafts.stage(draft, ctx.owner(), { signal: AbortSignal.abort() }), 'CHAT_HARDWARE_CANCELLED'],
    ['a press that is no longer current', (ctx) => ctx.drafts.stage(draft, ctx.owner(), { assertCurrent: () => { throw Object.assign(new Error('HARDWARE_PRESS_STALE'), { code: 'HARDWARE_PRESS_STALE' }); } }), 'HARDWARE_PRESS_STALE'],
    ['a disposed service', (ctx) => { ctx.drafts.dispose(); return ctx.drafts.stage(draft, ctx.owner()); }, 'CHAT_HARDWARE_UNAVAILABLE'],
  ];
  for (const [label, act, code] of refused) {
    // A synchronous throw from stage would escape assert.rejects and fail the test, so refusals
    // must arrive as rejected promises.
    it(`refuse ${label}`, async () => assert.rejects(act(setup()), { code }));
  }
});
