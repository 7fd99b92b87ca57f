import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectIslandEventView, validIslandEventTimeline, validIslandFileTask, validIslandPreviewUrl } from './island-view.ts';

const layout = {
  bounds: { x: 100, y: 20, width: 200, height: 60 },
  canvasSize: { width: 520, height: 400 },
  surfaceOffset: { x: 10, y: 10 },
  motion: { active: false },
};

function view(presentation: Record<string, unknown> = {}, layoutOverride: Record<string, unknown> = {}) {
  return {
    viewRevision: 4,
    presentation: { kind: 'answer', phase: 'answer', mode: 'agent', visible: true, allowedActions: ['copy'], pendingActions: [], ...presentation },
    layout: { ...layout, ...layoutOverride },
    presentationContext: { leaseId: 'lease-1', sequence: 0, locale: 'en', theme: 'dark' },
  };
}

describe('island result preview address', () => {
  const host = 'preview1';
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

describe('island parked-file card', () => {
  const entry = { id: 'f1', name: 'report.pdf', kind: 'file', type: 'pdf' };
  const card = { id: 'card-1', leaseId: 'lease-1', status: 'ready', expanded: true, focused: true, editable: true, entries: [entry] };
  const parked = { kind: 'parked', phase: 'parked', files: { count: 1 } };
  const cases: ReadonlyArray<readonly [string, unknown, unknown, boolean]> = [
    ['a focused, editable card', card, parked, true],
    ['no card', undefined, parked, true],
    ['a focused card that is not editable', { ...card, editable: false }, parked, false],
    ['an editable card while sending', { ...card, status: 'sending' }, parked, false],
    ['an entry count different from the file count', card, { ...parked, files: { count: 2 } }, false],
    ['33 entries', { ...card, entries: Array.from({ length: 33 }, (_, i) => ({ ...entry, id: `f${i}` })) }, { ...parked, files: { count: 33 } }, false],
    ['two entries of the same id', { ...card, entries: [entry, entry] }, { ...parked, files: { count: 2 } }, false],
    ['a dictation phase without dictating', { ...card, dictationPhase: 'listening' }, parked, false],
    ['a card on a presentation that is not parked', card, { ...parked, phase: 'answer' }, false],
    ['an entry name with a slash', { ...card, entries: [{ ...entry, name: 'a/b' }] }, parked, false],
  ];
  for (const [label, value, presentation, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${label}`, () => assert.equal(validIslandFileTask(value, presentation), expected));
  }
});

describe('island motion timeline', () => {
  // the canvas starts at (90, 10) and is 520 by 400
  const timeline = {
    id: 1, startAt: 0, mode: 'open', fadeToRest: false,
    area: { x: 90, y: 10, width: 400, height: 300 },
    heightLimit: 520,
    from: { bounds: { x: 100, y: 20, width: 100, height: 50 }, logo: { x: 0, y: 0, size: 32 }, cornerRadius: 12 },
  };
  const active = { ...layout, motion: { active: true } };
  const shifted = (dx: number) => ({ ...timeline, from: { ...timeline.from, bounds: { ...timeline.from.bounds, x: 390 + dx, width: 100 } } });
  const cases: ReadonlyArray<readonly [string, unknown, unknown, boolean]> = [
    ['a timeline inside its area', timeline, active, true],
    ['fade to rest on open', { ...timeline, fadeToRest: true }, active, false],
    ['bounds 0.02 beyond the area', shifted(0.02), active, false],
    ['bounds 0.005 beyond the area', shifted(0.005), active, true],
    ['a logo size of 33', { ...timeline, from: { ...timeline.from, logo: { x: 0, y: 0, size: 33 } } }, active, false],
    ['a layout whose motion is not active', timeline, layout, false],
  ];
  for (const [label, value, owner, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${label}`, () => assert.equal(validIslandEventTimeline(value, owner), expected));
  }
});

describe('island view', () => {
  it('copies a valid view frozen at every level', () => {
    const copy = projectIslandEventView(view({ text: 'Done' }));
    assert.ok(copy);
    assert.deepEqual(copy.presentation.allowedActions, ['copy']);
    assert.ok(Object.isFrozen(copy.presentation) && Object.isFrozen(copy.layout));
    assert.deepEqual(projectIslandEventView(copy), copy);
  });

  const menu = { available: true, open: true, leaseId: 'm1', kind: 'tools', titleKey: 'rewrite', appKind: 'mail', activeId: '', items: [{ id: 'i1', labelKey: 'rewrite', enabled: true, checked: false }] };
  const invalid: ReadonlyArray<readonly [string, unknown]> = [
    ['an open menu that is not available', view({ menu: { ...menu, available: false } })],
    ['a closed menu with items', view({ menu: { ...menu, open: false } })],
    ['a menu without its active id', view({ menu: (({ activeId: _a, ...rest }) => rest)(menu) })],
    ['a menu with six items', view({ menu: { ...menu, items: Array.from({ length: 6 }, (_, i) => ({ ...menu.items[0], id: `i${i}` })) } })],
    ['a preview address on a brief result', view({ result: { kind: 'brief', title: 'T', metadata: '', fileType: '', previewUrl: 'korvane-artifact://preview1/a.png' } })],
    ['a voice notice offering retry without audio', view({ voiceNotice: { reason: 'noEditableTarget', retryAvailable: true, cleanupPending: false, retryStatus: '' } })],
    ['a file input with a fifth key', view({ fileInput: { cleanupPending: false, reason: '', retryAvailable: false, retryStatus: '', extra: 1 } })],
    ['a question of 65537 characters', view({ followUpCard: { leaseId: 'l', followUpAvailable: true, focused: false, pending: false, primaryAction: '', status: '', question: 'q'.repeat(65_537), fullBreakdown: false } })],
    ['an unknown presentation key', view({ secret: 'x' })],
    ['view revision 0', { ...view(), viewRevision: 0 }],
    ['a task dot of width 30', view({}, { taskDots: [{ id: 'd', status: 'running', label: '', fileType: '', progress: '', count: 0, openAvailable: false, rect: { x: 0, y: 0, width: 30, height: 30 } }] })],
    ['a task dot crossing the canvas by one pixel', view({}, { taskDots: [{ id: 'd', status: 'running', label: '', fileType: '', progress: '', count: 0, openAvailable: false, rect: { x: 489, y: 0, width: 32, height: 32 } }] })],
  ];
  for (const [label, value] of invalid) {
    it(`refuses the whole view for ${label}`, () => assert.equal(projectIslandEventView(value), undefined));
  }

  it('drops a motion destination that breaks its rule and keeps the rest', () => {
    const copy = projectIslandEventView(view({}, { motion: { active: false, destination: { mode: 'open', bounds: { x: 1.5, y: 0, width: 10, height: 10 }, cornerRadius: 37 } } }));
    assert.ok(copy);
    assert.ok(!('destination' in (copy.layout.motion as object)));
  });
});
