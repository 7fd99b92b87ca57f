/*
 * Pins down what the island view projection accepts, repairs and refuses. The tests start from one
 * valid view, change a small part of it and look at the result: undefined for a refused view, or a
 * copy in which some fields were normalised or dropped. Several tests project the copy a second
 * time and expect it unchanged, because a projected view must itself be valid input. Preview
 * addresses and the file input are also tested directly through their own functions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectFileInput, projectIslandEventView, validIslandPreviewUrl } from './island-view.ts';

/**
 * The geometry the dot cases rely on: the canvas is 520 wide, and its origin lies at (90, 10) on
 * the screen, the bounds less the surface offset.
 */
const layout = {
  bounds: { x: 100, y: 20, width: 200, height: 60 },
  canvasSize: { width: 520, height: 400 },
  surfaceOffset: { x: 10, y: 10 },
  motion: { active: false },
};

/**
 * Both overrides are merged one level deep, so passing `menu` or `motion` replaces that whole
 * member. `viewRevision` and `presentationContext` are not reachable this way; the cases that
 * alter them spread the result instead.
 */
function view(presentation: Record<string, unknown> = {}, layoutOverride: Record<string, unknown> = {}) {
  return {
    viewRevision: 4,
    presentation: { kind: 'answer', phase: 'answer', mode: 'agent', visible: true, allowedActions: ['copy'], pendingActions: [], ...presentation },
    layout: { ...layout, ...layoutOverride },
    presentationContext: { leaseId: 'lease-1', sequence: 0, locale: 'en', theme: 'dark' },
  };
}

describe('island result preview address', () => {
  // Eight characters, lower case and a digit. The row with a seven-character host drops just the
  // digit, so length is all that differs from an accepted host.
  const host = 'preview1';
  // Each row holds a label, an address and the expected verdict. The encoded dot-dot row needs a
  // look at the raw text: a standard URL parser resolves `/a/%2e%2e/shot.png` to `/shot.png`,
  // which by itself looks like the accepted first row.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['an artifact image address', `korvane-artifact://${host}/shot.png`, true],
    ['an upper-case suffix', `korvane-artifact://${host}/shot.PNG`, true],
    ['a query', `korvane-artifact://${host}/shot.png?x=1`, false],
    ['a fragment', `korvane-artifact://${host}/shot.png#a`, false],
    ['a port', `korvane-artifact://${host}:8080/shot.png`, false],
    ['an upper-case letter in the host', 'korvane-artifact://Preview1/shot.png', false],
    ['a percent-encoded dot-dot segment', `korvane-artifact://${host}/a/%2e%2e/shot.png`, false],
    ['a vector image suffix', `korvane-artifact://${host}/shot.svg`, false],
    ['another scheme', `https://${host}/shot.png`, false],
    ['a host of 7 characters', 'korvane-artifact://preview/shot.png', false],
    ['text that does not parse', 'not a url', false],
  ];
  for (const [label, value, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${label}`, () => assert.equal(validIslandPreviewUrl(value), expected));
  }
});

describe('island view', () => {
  it('copies a valid view frozen at every level', () => {
    const copy = projectIslandEventView(view({ text: 'Done' }));
    assert.ok(copy);
    assert.deepEqual(copy.presentation.allowedActions, ['copy']);
    assert.ok(Object.isFrozen(copy.presentation) && Object.isFrozen(copy.layout));
    // Projecting the copy again must change nothing, so a view can pass through the projection
    // more than once.
    assert.deepEqual(projectIslandEventView(copy), copy);
  });

  // A valid open menu that the cases below bend one member at a time. The empty `activeId` means
  // no active item; it is allowed, while leaving the key out is not.
  const menu = { available: true, open: true, leaseId: 'm1', kind: 'tools', titleKey: 'rewrite', appKind: 'mail', activeId: '', items: [{ id: 'i1', labelKey: 'rewrite', enabled: true, checked: false }] };
  // Each row departs from a valid view on one point, so a refusal can be traced to one rule. The
  // closed menu with an active id also empties `items`, as leftover items would refuse it on their
  // own. Numbers sit just past a limit where there is one: 65,537 characters, or a dot at x 489
  // with width 32, which ends at 521 on a canvas of 520. Width 30 is refused although 28 and 24
  // are accepted further down.
  const invalid: ReadonlyArray<readonly [string, unknown]> = [
    ['an open menu that is not available', view({ menu: { ...menu, available: false } })],
    ['a closed menu with items', view({ menu: { ...menu, open: false } })],
    ['a menu without its active id', view({ menu: (({ activeId: _a, ...rest }) => rest)(menu) })],
    ['a menu with six items', view({ menu: { ...menu, items: Array.from({ length: 6 }, (_, i) => ({ ...menu.items[0], id: `i${i}` })) } })],
    ['a menu whose active id names a disabled item', view({ menu: { ...menu, activeId: 'i1', items: [{ ...menu.items[0], enabled: false }] } })],
    ['a pending tool while an item is still enabled', view({ menu: { ...menu, pendingTool: 'i1' } })],
    ['a closed menu with an active id', view({ menu: { ...menu, open: false, items: [], activeId: 'i1' } })],
    ['an unknown notice code', view({ noticeCode: 'somethingElse' })],
    ['an origin with a space in its run id', view({ origin: { threadId: 't1', runId: 'run 1' } })],
    ['a locale outside the interface locales', { ...view(), presentationContext: { leaseId: 'lease-1', sequence: 0, locale: 'de', theme: 'dark' } }],
    ['a preview address on a brief result', view({ result: { kind: 'brief', title: 'T', metadata: '', fileType: '', previewUrl: 'korvane-artifact://preview1/a.png' } })],
    ['a voice notice offering retry without audio', view({ voiceNotice: { reason: 'noEditableTarget', retryAvailable: true, cleanupPending: false, retryStatus: '' } })],
    ['a file input with a fifth key', view({ fileInput: { cleanupPending: false, reason: null, retryAvailable: false, retryStatus: '', extra: 1 } })],
    ['a question of 65537 characters', view({ followUpCard: { leaseId: 'l', followUpAvailable: true, focused: false, pending: false, primaryAction: '', status: '', question: 'q'.repeat(65_537), fullBreakdown: false } })],
    ['an unknown presentation key', view({ secret: 'x' })],
    ['view revision 0', { ...view(), viewRevision: 0 }],
    ['a task dot of width 30', view({}, { taskDots: [{ id: 'd', status: 'running', label: '', fileType: '', progress: '', count: 0, openAvailable: false, rect: { x: 0, y: 0, width: 30, height: 30 } }] })],
    ['a task dot crossing the canvas by one pixel', view({}, { taskDots: [{ id: 'd', status: 'running', label: '', fileType: '', progress: '', count: 0, openAvailable: false, rect: { x: 489, y: 0, width: 32, height: 32 } }] })],
  ];
  for (const [label, value] of invalid) {
    // The result must be undefined, not a view with the bad part removed.
    it(`refuses the whole view for ${label}`, () => assert.equal(projectIslandEventView(value), undefined));
  }

  it('projects a file input with no reason as null, and offers a retry only for missing audio without pending clean-up', () => {
    // All four keys are present and `reason` is null. The refused inputs below show that an empty
    // string does not stand in for null.
    const none = { reason: null, cleanupPending: false, retryAvailable: false, retryStatus: '' };
    assert.deepEqual(projectFileInput(none), none);
    // A missing file input is a normal state and gives null; only one that is present and
    // malformed throws.
    assert.equal(projectFileInput(undefined), null);
    assert.deepEqual(projectIslandEventView(view({ fileInput: none }))?.presentation.fileInput, none);
    assert.deepEqual(projectFileInput({ ...none, reason: 'noAudio', retryAvailable: true }), { ...none, reason: 'noAudio', retryAvailable: true });
    // Called directly, the function throws; through the whole view, the same kind of fault gives
    // undefined. The first two rows each break one half of the retry rule: clean-up still pending,
    // then a reason other than missing audio.
    for (const refused of [
      { ...none, reason: 'noAudio', cleanupPending: true, retryAvailable: true },
      { ...none, reason: 'sourceStale', retryAvailable: true },
      { ...none, reason: '' },
    ]) assert.throws(() => projectFileInput(refused), JSON.stringify(refused));
  });

  it('accepts a closed menu without items and PNG in capitals, and drops a draft that is not exactly true', () => {
    const copy = projectIslandEventView(view({
      menu: { ...menu, open: false, items: [], appKind: 'sheets' },
      result: { kind: 'image', title: 'Shot', metadata: '', previewUrl: 'korvane-artifact://preview1/shot.PNG', artifactId: 'a1', revision: 3 },
      followUpCard: { leaseId: 'l', followUpAvailable: true, focused: false, pending: false, status: '', question: 'q', draft: 'yes', openTarget: 'web' },
    }));
    assert.ok(copy);
    // An app kind that is not accepted is blanked and the menu survives, unlike the structural
    // menu faults above, which refuse the view.
    assert.equal((copy.presentation.menu as { appKind: string }).appKind, '');
    // `artifactId` and `revision` are dropped and the missing `fileType` is filled with an empty
    // string.
    assert.deepEqual(copy.presentation.result, { kind: 'image', title: 'Shot', metadata: '', fileType: '', previewUrl: 'korvane-artifact://preview1/shot.PNG' });
    const card = copy.presentation.followUpCard as Record<string, unknown>;
    // Optional fields with unusable values disappear, while the omitted `primaryAction` and
    // `fullBreakdown` get their defaults, an empty string and false.
    assert.deepEqual([card.draft, card.openTarget, card.primaryAction, card.fullBreakdown], [undefined, undefined, '', false]);
    assert.deepEqual(projectIslandEventView(copy), copy);
  });

  it('makes screen-placed task dots relative to the canvas, cutting labels, clamping progress and dropping a group dot\'s target', () => {
    // the canvas origin is bounds (100, 20) less the offset (10, 10)
    const dot = { id: 'd1', status: 'running', label: 'x'.repeat(200), fileType: 'PDF', progress: 1.5, count: 2, openAvailable: 'yes', openTarget: 'work', bounds: { x: 190, y: 10, width: 28, height: 28 } };
    const copy = projectIslandEventView(view({}, { taskDots: [dot] }));
    assert.ok(copy);
    const [projected] = copy.layout.taskDots as Record<string, unknown>[];
    // The screen position (190, 10) less the origin (90, 10) gives (100, 0). The input's `bounds`
    // is replaced by `rect`, and `openTarget` is gone because this dot stands for two tasks.
    assert.deepEqual(projected, { id: 'd1', status: 'running', label: 'x'.repeat(160), fileType: '', progress: 1, count: 2, openAvailable: false, rect: { x: 100, y: 0, width: 28, height: 28 } });
    // The second pass receives `rect`, already relative to the canvas, and must not subtract the
    // origin again.
    assert.deepEqual(projectIslandEventView(copy), copy, 'the page projects the same record again');
  });

  it('cuts a task dot label before a surrogate pair that would straddle the bound, never through it', () => {
    // The optional chaining turns a refused view into an undefined label, which then fails the
    // comparison with the expected text.
    const labelOf = (label: string): unknown => {
      const dot = { id: 'd1', status: 'running', label, fileType: '', progress: '', count: 0, openAvailable: false, rect: { x: 0, y: 0, width: 24, height: 24 } };
      return (projectIslandEventView(view({}, { taskDots: [dot] }))?.layout.taskDots as Record<string, unknown>[] | undefined)?.[0]?.label;
    };
    // Units are counted from 1. After 159 letters the emoji takes units 160 and 161, so a cut at
    // 160 would leave half a pair and the result stops at 159. After 158 letters it ends exactly
    // at 160 and stays whole.
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ['a pair at units 160 and 161', `${'x'.repeat(159)}\u{1F600}tail`, 'x'.repeat(159)],
      ['a pair ending at unit 160', `${'x'.repeat(158)}\u{1F600}tail`, `${'x'.repeat(158)}\u{1F600}`],
      ['a label of 160 units', 'x'.repeat(160), 'x'.repeat(160)],
    ];
    for (const [what, label, expected] of cases) assert.equal(labelOf(label), expected, what);
  });

  it('drops a timeline that breaks its rule and keeps the view', () => {
    const copy = projectIslandEventView(view({}, { motion: { active: true, timeline: { id: 0, startAt: 0, mode: 'open', fadeToRest: false, area: layout.bounds, heightLimit: 520, from: {} } } }));
    assert.ok(copy);
    // The comparison is exact, so the `timeline` key has to be absent, not merely undefined, while
    // `active` keeps its value.
    assert.deepEqual(copy.layout.motion, { active: true });
  });

  it('drops a motion destination that breaks its rule and keeps the rest', () => {
    const copy = projectIslandEventView(view({}, { motion: { active: false, destination: { mode: 'open', bounds: { x: 1.5, y: 0, width: 10, height: 10 }, cornerRadius: 37 } } }));
    assert.ok(copy);
    // Tests for the key itself, since a `destination` left as undefined would still be found by
    // `in`.
    assert.ok(!('destination' in (copy.layout.motion as object)));
  });
});
