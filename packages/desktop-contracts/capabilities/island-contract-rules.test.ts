/*
 * Exercises the island contract functions on accepted and refused input. The intent and card
 * suites expect a throw with a fixed error code, while the timeline suite expects an empty object
 * in place of a throw. Table rows usually spread a valid base object and change as little as
 * needed, so that a refusal points at one rule. Further tests pin down the copies handed back:
 * which keys they hold, in what order, and that they are frozen.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ISLAND_NOTICE_CODES, isIslandNoticeCode } from './island-notice.ts';
import { fileIntent, projectFileTask, projectIslandDictationState } from './island-file-task.ts';
import { projectIslandTimeline } from './island-motion.ts';

/**
 * Given an object, assert.throws compares only the properties listed in it, so these tests pin the
 * error code and leave the message free to change.
 */
const ARGUMENTS = { code: 'RUNTIME_INVALID_ARGUMENTS' };
const RESPONSE = { code: 'RUNTIME_INVALID_RESPONSE' };

describe('island file-task intent', () => {
  const common = { operationId: 'island-op-0001', viewRevision: 3, leaseId: 'card-1' };
  // Several rows sit one step outside a limit: 16,385 characters against 16,384, a lease id of 65
  // characters against 64, and view revision 0 against a minimum of 1.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a submit of 16,385 characters', { ...common, event: 'submit', text: 'x'.repeat(16_385) }],
    ['a submit of spaces only', { ...common, event: 'submit', text: '   ' }],
    ['a remove without itemId', { ...common, event: 'remove' }],
    ['a remove whose itemId has an underscore', { ...common, event: 'remove', itemId: 'f_1' }],
    ['a fold carrying text', { ...common, event: 'fold', text: 'x' }],
    ['the event "close"', { event: 'close' }],
    ['a lease id with a capital letter', { ...common, leaseId: 'Card-1', event: 'fold' }],
    ['a lease id with an underscore', { ...common, leaseId: 'card_1', event: 'fold' }],
    ['a lease id of 65 characters', { ...common, leaseId: 'a'.repeat(65), event: 'fold' }],
    ['view revision 0', { ...common, viewRevision: 0, event: 'fold' }],
    ['a short operation id', { ...common, operationId: 'op-1', event: 'fold' }],
    ['a list', [common]],
  ];
  for (const [label, value] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => fileIntent(value), ARGUMENTS));
  }

  it('answers a frozen copy with itemId or text only for the events that carry one', () => {
    const removed = fileIntent({ ...common, event: 'remove', itemId: 'f1' });
    assert.deepEqual(removed, { ...common, event: 'remove', itemId: 'f1' });
    assert.ok(Object.isFrozen(removed));
    // The spaces around "go" survive: submitted text is checked but not trimmed, although text of
    // spaces alone is refused above.
    assert.deepEqual(fileIntent({ ...common, event: 'submit', text: ' go ' }), { ...common, event: 'submit', text: ' go ' });
    // The strict deepEqual tells a missing key from one set to undefined, so this also proves that
    // a listen intent has neither itemId nor text.
    assert.deepEqual(fileIntent({ ...common, event: 'listen' }), { ...common, event: 'listen' });
  });
});

describe('island parked-file card', () => {
  const entry = { id: 'f1', name: 'report.pdf', kind: 'file', type: 'pdf' };
  // This base card meets every rule when paired with the presentation below. It is focused, which
  // requires it to be expanded and editable, and its status is ready, which permits editing.
  const card = { id: 'card-1', leaseId: 'lease-1', status: 'ready', expanded: true, focused: true, editable: true, entries: [entry] };
  const parked = { kind: 'parked', phase: 'parked', files: { count: 1 } };
  // Gives each entry its own id, f0, f1 and so on, so that a long list cannot fail on the
  // duplicate-id rule instead of the length or count rule under test.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ ...entry, id: `f${i}` }));
  // Each row pairs a card with its presentation. Where a row changes the number of entries,
  // files.count usually moves with it, so 33 entries fail on the limit of 32 and not on a
  // mismatch; the row with 3 entries and a count of 2 tests the mismatch itself.
  const refused: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ['focused without expanded', { ...card, expanded: false }, parked],
    ['a focused card that is not editable', { ...card, editable: false }, parked],
    ['editable while sending', { ...card, status: 'sending', focused: false }, parked],
    ['33 entries', { ...card, entries: many(33) }, { ...parked, files: { count: 33 } }],
    ['3 entries with a parked count of 2', { ...card, entries: many(3) }, { ...parked, files: { count: 2 } }],
    ['two entries of one id', { ...card, entries: [entry, entry] }, { ...parked, files: { count: 2 } }],
    ['phase parked but kind idle', card, { ...parked, kind: 'idle' }],
    ['a dictation phase without dictating', { ...card, dictationPhase: 'listening' }, parked],
    ['a dictation phase on a folded card', { ...card, expanded: false, focused: false, dictating: true, dictationPhase: 'listening' }, parked],
    ['a dictation phase on an open card that is not focused', { ...card, focused: false, dictating: true, dictationPhase: 'listening' }, parked],
    ['keyboardShortcut false', { ...card, keyboardShortcut: false }, parked],
    ['an entry name with a slash', { ...card, entries: [{ ...entry, name: 'a/b' }] }, parked],
    ['an entry type in capitals', { ...card, entries: [{ ...entry, type: 'PDF' }] }, parked],
    ['a blank voice instruction', { ...card, voiceInstruction: { id: 'v1', text: ' ' } }, parked],
    ['an unknown key', { ...card, extra: 1 }, parked],
  ];
  for (const [label, value, presentation] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => projectFileTask(value, presentation), RESPONSE));
  }

  it('answers null for no card, and a frozen copy of the listed fields otherwise', () => {
    assert.equal(projectFileTask(undefined, parked), null);
    const full = { ...card, voiceInstruction: { id: 'v1', text: 'send it' }, dictating: true, dictationPhase: 'polishing', keyboardShortcut: true, dictationNotice: 'tooLong' };
    const projected = projectFileTask(full, parked);
    // The comparison covers key order too. The order is that in which the projection assigns its
    // fields, not that of the input, where voiceInstruction comes before dictating.
    assert.deepEqual(Object.keys(projected ?? {}), [
      'id', 'leaseId', 'status', 'expanded', 'focused', 'editable', 'entries', 'keyboardShortcut', 'dictating', 'dictationNotice', 'dictationPhase', 'voiceInstruction',
    ]);
    // Object.freeze is shallow, so the nested entry and instruction need their own assertion.
    assert.ok(Object.isFrozen(projected?.entries[0]) && Object.isFrozen(projected?.voiceInstruction));
    // 32 entries is the largest list accepted, the counterpart of the refused 33 above.
    assert.deepEqual(projectFileTask({ ...card, entries: many(32) }, { ...parked, files: { count: 32 } })?.entries.length, 32);
  });

  it('reads the dictation state of any card, holding only what is present', () => {
    // The leaseId is neither refused nor copied, because this function looks only at the dictation
    // fields.
    assert.deepEqual(projectIslandDictationState({ leaseId: 'x', dictating: true, dictationPhase: 'listening' }), { dictating: true, dictationPhase: 'listening' });
    assert.deepEqual(projectIslandDictationState({ dictationNotice: 'noSpeech' }), { dictationNotice: 'noSpeech' });
    // A false flag is refused: a card that is not dictating leaves the key out.
    assert.throws(() => projectIslandDictationState({ dictating: false }), RESPONSE);
    assert.throws(() => projectIslandDictationState({ dictationPhase: 'recognizing' }), RESPONSE);
  });
});

describe('island motion timeline', () => {
  // The canvas spans 90 to 610 across and 10 to 410 down; the rows below are built around these
  // edges.
  const canvas = { x: 90, y: 10, width: 520, height: 400 };
  const target = { x: 100, y: 20, width: 200, height: 60 };
  // The area spans 90 to 490 across and 10 to 310 down, so it holds both the starting bounds and
  // the target, whose right edge is at 300.
  const timeline = {
    id: 1, startAt: 0, mode: 'open', fadeToRest: false,
    area: { x: 90, y: 10, width: 400, height: 300 },
    heightLimit: 520,
    from: { bounds: { x: 100, y: 20, width: 100, height: 50 }, logo: { x: 0, y: 0, size: 32 }, cornerRadius: 12 },
  };
  // Merges one level deep only: a row that changes the logo must give x, y and size together.
  const withFrom = (from: Record<string, unknown>) => ({ ...timeline, from: { ...timeline.from, ...from } });
  // the bounds' right edge lies on the canvas edge, 610
  const atCanvasEdge = (dx: number) => ({ ...timeline, area: { x: 90, y: 10, width: 600, height: 300 }, from: { ...timeline.from, bounds: { x: 510 + dx, y: 20, width: 100, height: 50 } } });
  // The third column tells whether the timeline is kept. Edges have a small tolerance: a logo at x
  // 68.005 with size 32 ends at 100.005 against a width of 100 and passes, while one at y 18.02
  // ends at 50.02 against a height of 50 and is dropped. In the area row the bounds shrink to end
  // at 150, inside an area ending at 190, so only the target, ending at 300, falls outside.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['a timeline inside canvas and area', timeline, true],
    ['bounds 0.005 beyond the canvas edge', atCanvasEdge(0.005), true],
    ['bounds 0.02 beyond the canvas edge', atCanvasEdge(0.02), false],
    ['fadeToRest with mode open', { ...timeline, fadeToRest: true }, false],
    ['fadeToRest with mode close', { ...timeline, mode: 'close', fadeToRest: true }, true],
    ['heightLimit 521', { ...timeline, heightLimit: 521 }, false],
    ['a logo of size 33', withFrom({ logo: { x: 0, y: 0, size: 33 } }), false],
    ['a logo past the bounds', withFrom({ logo: { x: 80, y: 0, size: 32 } }), false],
    ['a logo 0.005 past the bounds\' width', withFrom({ logo: { x: 68.005, y: 0, size: 32 } }), true],
    ['a logo 0.02 past the bounds\' height', withFrom({ logo: { x: 0, y: 18.02, size: 32 } }), false],
    ['a start at 2^53 - 1', { ...timeline, startAt: Number.MAX_SAFE_INTEGER }, true],
    ['a start past 2^53 - 1', { ...timeline, startAt: 2 ** 53 }, false],
    ['corner radius 37', withFrom({ cornerRadius: 37 }), false],
    ['id 0', { ...timeline, id: 0 }, false],
    ['an area that does not hold the target', { ...timeline, area: { x: 90, y: 10, width: 100, height: 300 }, from: { ...timeline.from, bounds: { x: 100, y: 20, width: 50, height: 50 } } }, false],
    ['an extra key', { ...timeline, extra: 1 }, false],
  ];
  for (const [label, value, kept] of cases) {
    it(`${kept ? 'keeps' : 'drops'} ${label}`, () => {
      const answer = projectIslandTimeline(value, canvas, target);
      // A dropped timeline gives an object without the timeline key, and a kept one comes back
      // with equal content.
      assert.deepEqual(answer, kept ? { timeline: value } : {});
    });
  }
});

describe('island notice codes', () => {
  it('knows exactly the fourteen codes', () => {
    assert.equal(ISLAND_NOTICE_CODES.length, 14);
    assert.ok(isIslandNoticeCode('meetingSaved'));
    // Matching is case-sensitive, and a value that is not a string answers false without throwing.
    for (const other of ['', 'MeetingSaved', 'meetingsaved', 'somethingElse', 7]) assert.equal(isIslandNoticeCode(other), false);
  });
});
