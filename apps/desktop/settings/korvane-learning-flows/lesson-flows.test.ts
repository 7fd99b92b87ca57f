import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KORVANE_LEARNING_FLOWS, LESSON_IDS, MEETING_PREVIEW_STEPS, MIND_MAP_STEP_IDS, buildKorvaneLearningFlows } from './korvane-learning-flows.ts';
import { createKorvaneLearningSessionManager } from './learning-session-manager.ts';
import { memoryProgressStore } from './test-support/learning-fixtures.ts';

const owner = { accountId: 7, accountGeneration: 1, ownerWebContentsId: 3, documentGeneration: 1, isDocumentCurrent: () => true };

describe('lesson step tables', () => {
  it('hold the seven lessons in their order, each ending with one bare success step named after it', () => {
    assert.deepEqual(Object.keys(KORVANE_LEARNING_FLOWS), [...LESSON_IDS]);
    for (const lessonId of LESSON_IDS) {
      const flow = KORVANE_LEARNING_FLOWS[lessonId];
      const last = flow.at(-1)!;
      assert.deepEqual(last, { id: `${lessonId}.done`, kind: 'success' });
      assert.equal(flow.filter((step) => step.kind === 'success').length, 1);
      assert.equal(new Set(flow.map((step) => step.id)).size, flow.length);
      for (const step of flow) assert.ok(step.id.startsWith(`${lessonId}.`));
    }
  });

  it('drop the mind-map steps while the switch is off and keep every other meeting step in order', () => {
    const on = buildKorvaneLearningFlows(true).meeting.map((step) => step.id);
    const off = buildKorvaneLearningFlows(false).meeting.map((step) => step.id);
    for (const id of MIND_MAP_STEP_IDS) assert.ok(on.includes(id) && !off.includes(id));
    assert.deepEqual(off, on.filter((id) => !(MIND_MAP_STEP_IDS as readonly string[]).includes(id)));
    assert.deepEqual(KORVANE_LEARNING_FLOWS.meeting.map((step) => step.id), off);
    assert.equal(MEETING_PREVIEW_STEPS[0], 'meeting.explain-summary');
    assert.ok(!MEETING_PREVIEW_STEPS.includes('meeting.done') && MEETING_PREVIEW_STEPS.includes('meeting.send'));
    assert.ok(on.indexOf('meeting.send') < on.indexOf('meeting.done'));
  });

  it('cannot be changed at run time', () => {
    const flow = KORVANE_LEARNING_FLOWS.vocab as unknown as { id: string }[];
    assert.throws(() => { flow[0]!.id = 'vocab.hacked'; });
    assert.throws(() => { flow.push({ id: 'vocab.extra' }); });
    assert.equal(KORVANE_LEARNING_FLOWS.vocab[0]!.id, 'vocab.open-voice');
  });

  it('let one added shortcut complete only the step that was current when it was reported', async () => {
    const manager = createKorvaneLearningSessionManager({ store: memoryProgressStore() });
    manager.begin(owner, 'shortcuts');
    const context = () => { const s = manager.snapshot()!; return { ...owner, sessionId: s.sessionId, lessonId: s.lessonId, stepId: s.stepId, stepToken: s.stepToken }; };
    const give = (type: string, source: string, eventId: string) => manager.accept(context(), { type, source, eventId });
    for (const [type, source] of [['voice.opened', 'voice'], ['voice.shortcutsOpened', 'voice'], ['coach.next', 'coach'], ['voice.shortcutModalOpened', 'voice']]) {
      assert.equal(await give(type!, source!, `e-${type}`), true);
    }
    const atEmail = context();
    assert.equal(await manager.accept(atEmail, { type: 'voice.shortcutAdded', source: 'voice', eventId: 'added-1' }), true);
    assert.equal(manager.snapshot()!.stepId, 'shortcuts.explain-long');
    // the same report again, or with the old step's token, does not reach step 7
    assert.equal(await manager.accept(atEmail, { type: 'voice.shortcutAdded', source: 'voice', eventId: 'added-2' }), false);
    assert.equal(await give('coach.next', 'coach', 'next-2'), true);
    assert.equal(await give('voice.shortcutAdded', 'voice', 'added-1'), false, 'an event id is consumed once');
    assert.equal(await give('voice.shortcutAdded', 'voice', 'added-3'), true);
    assert.equal(manager.snapshot()!.stepId, 'shortcuts.done');
  });
});
