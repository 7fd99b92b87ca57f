/*
 * Checks the island drop geometry against fixed layouts, then drives the native drag state machine
 * with a manual clock and scripted ports. A harness keeps the authority, cursor, navigation nonce
 * and interaction revision in closure variables, so a test can change one of them between two
 * samples and see how the gesture reacts. Samples usually come in pairs: the first opens the press
 * before the detector has started, the second starts the gesture. Page reports and drops then go
 * through the context built by the harness, and the results are read from the recorded hovers,
 * diagnostics and port calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import {
  createIslandNativeDrop, islandDropHit, islandDropProximity, type IslandDropLayout, type NativeDropAdmission, type NativeDropHover, type NativeDragFact,
} from './island-native-drop.ts';

/**
 * The centre is x 500, y 20. The cutout is relative to the bounds, so on screen it spans x 480 to
 * 520 and y 0 to 20, which leaves the strip from y 20 to 40 usable at the centre.
 */
const top: IslandDropLayout = { bounds: { x: 400, y: 0, width: 200, height: 40 }, anchor: 'top-center', notch: { cutout: { x: 80, y: 0, width: 40, height: 20 } } };
/**
 * This anchor is measured from the nearest edge instead of from the centre: the right edge is at x
 * 100, so a cursor at x 116 is 16 px away.
 */
const side: IslandDropLayout = { bounds: { x: 0, y: 100, width: 100, height: 100 }, anchor: 'left-center' };

describe('island drop geometry', () => {
  // The rows sit on both sides of the limits. For the top island 150 px is within the 172 px reach
  // of "over", 200 px is under the 380 px of "near" and 400 px is past it. For the side island 16
  // px still counts as "over", while exactly 150 px is already idle.
  const cases: ReadonlyArray<readonly [string, IslandDropLayout, { x: number; y: number }, string]> = [
    ['150 px right of the centre', top, { x: 650, y: 20 }, 'over'],
    ['200 px right of the centre', top, { x: 700, y: 20 }, 'near'],
    ['400 px right of the centre', top, { x: 900, y: 20 }, 'idle'],
    ['inside the camera cutout', top, { x: 500, y: 10 }, 'idle'],
    ['16 px from a side island', side, { x: 116, y: 150 }, 'over'],
    ['17 px from a side island', side, { x: 117, y: 150 }, 'near'],
    ['150 px from a side island', side, { x: 250, y: 150 }, 'idle'],
  ];
  for (const [name, layout, cursor, expected] of cases) {
    it(`${name} is ${expected}`, () => assert.equal(islandDropProximity(cursor, layout), expected));
  }

  it('excludes the right and bottom edges and the cutout from the hit', () => {
    assert.equal(islandDropHit({ x: 410, y: 30 }, top), true);
    // The bounds run from x 400 for 200 px, so x 600 is the first column outside; y 40 below is
    // the first row outside for the same reason.
    assert.equal(islandDropHit({ x: 600, y: 30 }, top), false);
    assert.equal(islandDropHit({ x: 410, y: 40 }, top), false);
    assert.equal(islandDropHit({ x: 500, y: 10 }, top), false);
    // A coordinate that is not finite fails the point check before any geometry runs.
    assert.equal(islandDropHit({ x: Number.NaN, y: 10 }, top), false);
  });
});

/**
 * Builds the drop with ports that log each call as a string, so a test can assert the order of
 * calls across the parking port and the file owner in one list.
 */
function harness(overrides: { admission?: () => NativeDropAdmission | undefined } = {}) {
  const clock = createManualClock();
  const hovers: (NativeDropHover | null)[] = [];
  const diagnostics: string[] = [];
  const page = {};
  const mainFrame = {};
  let authority = { eligible: true, scope: 'account-1', accountGeneration: 1 };
  let revision = 0;
  // The starting cursor lies inside the bounds and below the cutout, so a page report made there
  // can show "over" without moving the cursor first.
  let cursor = { x: 500, y: 30 };
  let nonce = 'nonce-1';
  const calls: string[] = [];
  // One frozen object serves as the token; accept logs whether it got this very object back, which
  // is the "true" in "accept:true".
  const token = Object.freeze({ parkingLeaseId: 'lease' });
  let owner: (paths: readonly string[]) => Promise<unknown> = async () => ({ availability: 'ready' });
  const drop = createIslandNativeDrop({
    getAuthority: () => authority,
    getPageContext: () => ({ page, mainFrame, url: 'app://island', navigationNonce: nonce, documentGeneration: 0, isLive: () => true }),
    getAdmission: overrides.admission ?? (() => ({ leaseId: 'presentation-1', interactionRevision: revision, layout: top, dropLayout: top })),
    isSamplerReady: () => true,
    getCursor: () => cursor,
    timers: clock.timers,
    setHover: (value) => { hovers.push(value); },
    diagnostics: (record) => { diagnostics.push([record.kind, record.phase, record.code].filter(Boolean).join(':')); },
    newId: () => 'gesture-1',
    parking: {
      begin: () => { calls.push('begin'); return token; },
      getReplacementAdmission: () => undefined,
      accept: (given, snapshot) => { calls.push(`accept:${given === token}:${JSON.stringify(snapshot)}`); return true; },
      cancelPending: () => { calls.push('cancel'); return true; },
      confirmCleared: () => { calls.push('confirm'); return true; },
      getBinding: () => ({ interactionId: 'island-files:lease' }),
    },
    fileOwner: {
      acceptFromIsland: (paths, context) => { calls.push(`own:${paths.length}:${context.assertCurrent()}`); return owner(paths); },
      clearFromIsland: (references) => { calls.push(`clear:${references.join(',')}`); },
    },
  });
  // Passing undefined as leftDown imitates a lost sample, and started set to false imitates a
  // button press that the detector does not yet see as a drag.
  const fact = (leftDown: unknown, started = true, buttonOnly = false): NativeDragFact => ({
    sample: { leftDown }, buttonOnly, gesture: { active: started, eligible: true, started },
  });
  return {
    clock, hovers, diagnostics, calls, drop, fact,
    // Reads the nonce at the time of the call, while the lease and gesture ids are fixed to the
    // values that the admission and newId return.
    context: () => ({ navigationNonce: nonce, leaseId: 'presentation-1', gestureId: 'gesture-1' }),
    setCursor: (x: number, y: number) => { cursor = { x, y }; },
    setAuthority: (generation: number) => { authority = { ...authority, accountGeneration: generation }; },
    bumpRevision: () => { revision += 1; },
    setNonce: (value: string) => { nonce = value; },
    setOwner: (fn: typeof owner) => { owner = fn; },
    last: () => hovers.at(-1),
  };
}

describe('native file drag toward the island', () => {
  it('shows near, then over while the page reports the drag, and parks a matching drop', async () => {
    const h = harness();
    h.setCursor(700, 20);
    h.drop.sample(h.fact(true, false));
    // The first sample only recorded the press; this one starts the gesture. The cursor is 200 px
    // from the centre, which is "near".
    h.drop.sample(h.fact(true));
    assert.deepEqual(h.last(), { phase: 'near', gestureId: 'gesture-1' });
    h.setCursor(500, 30);
    assert.equal(h.drop.pageDragOver(h.context(), true, 2), true);
    assert.deepEqual(h.last(), { phase: 'over', gestureId: 'gesture-1', count: 2 });
    assert.equal(await h.drop.drop(h.context(), ['/tmp/a.txt', '/tmp/b.txt']), true);
    // The batch is begun before the file owner sees the paths, the gesture still counts as current
    // during that call, and the owner's snapshot is accepted last under the same token.
    assert.deepEqual(h.calls, ['begin', 'own:2:true', 'accept:true:{"availability":"ready"}']);
    assert.equal(h.last(), null);
    assert.deepEqual(h.diagnostics, ['gesture:started', 'hover:near']);
  });

  it('drops the page count when it is out of range and leaves the over mark off the drop target', () => {
    const h = harness();
    h.drop.sample(h.fact(true, false));
    h.drop.sample(h.fact(true));
    // 33 is one above the limit of 32, so the count is left out, but the report itself still holds
    // and the phase becomes "over".
    h.drop.pageDragOver(h.context(), true, 33);
    assert.deepEqual(h.last(), { phase: 'over', gestureId: 'gesture-1' });
    // 150 px from the centre is still "over" by proximity, yet x 650 lies right of the bounds that
    // end at 600. The hit test fails, the page's mark is cleared and the hover falls to "near".
    h.setCursor(650, 20);
    h.drop.sample(h.fact(true));
    assert.deepEqual(h.last(), { phase: 'near', gestureId: 'gesture-1' });
  });

  it('refuses drops whose lease, nonce or gesture does not match, and a reloaded document', async () => {
    const h = harness();
    h.drop.sample(h.fact(true, false));
    h.drop.sample(h.fact(true));
    for (const change of [{ leaseId: 'other' }, { navigationNonce: 'other' }, { gestureId: 'other' }]) {
      assert.equal(await h.drop.drop({ ...h.context(), ...change }, ['/tmp/a']), false);
    }
    // The context below carries the new nonce too, so the refusal comes from comparing the live
    // page with the one stored when the gesture started.
    h.setNonce('nonce-2');
    assert.equal(await h.drop.drop(h.context(), ['/tmp/a']), false);
    // Refused drops never reach the parking port, so there is no token to cancel.
    assert.deepEqual(h.calls, []);
  });

  it('ends the drag when the release gets no drop within the grace, falling from over to near', () => {
    const h = harness();
    h.drop.sample(h.fact(true, false));
    h.drop.sample(h.fact(true));
    h.drop.pageDragOver(h.context(), true);
    // The release lowers "over" to "near" at once and starts the grace timer, because the page's
    // drop can arrive after the button is up.
    h.drop.sample(h.fact(false));
    assert.deepEqual(h.last(), { phase: 'near', gestureId: 'gesture-1' });
    h.clock.advance(999);
    assert.notEqual(h.last(), null);
    h.clock.advance(1);
    assert.equal(h.last(), null);
    assert.ok(h.diagnostics.includes('gesture:expired:ISLAND_DROP_NOT_RECEIVED'));
  });

  it('survives lost samples for 999 ms and ends the drag at 1000 ms', () => {
    const h = harness();
    h.drop.sample(h.fact(true, false));
    h.drop.sample(h.fact(true));
    h.drop.sample(h.fact(undefined));
    h.clock.advance(999);
    // A usable sample cancels the loss timer, so the next lost sample gets a full 1000 ms of its
    // own instead of the 1 ms that was left.
    h.drop.sample(h.fact(true));
    assert.deepEqual(h.last(), { phase: 'near', gestureId: 'gesture-1' });
    h.drop.sample(h.fact(undefined));
    h.clock.advance(1000);
    assert.equal(h.last(), null);
    assert.ok(h.diagnostics.includes('gesture:expired:ISLAND_DROP_SAMPLE_UNAVAILABLE'));
    // The button has not been released since the expiry, so this sample belongs to the same
    // blocked press and cannot start a second gesture.
    h.drop.sample(h.fact(true));
    assert.equal(h.last(), null, 'the press stays blocked');
  });

  it('blocks the whole press when the island cannot take a drag at its start, even after the blocker ends', () => {
    let open = true;
    const h = harness({ admission: () => open ? undefined : { leaseId: 'presentation-1', interactionRevision: 0, layout: top, dropLayout: top } });
    h.drop.sample(h.fact(true, false));
    h.drop.sample(h.fact(true));
    // The admission is valid from here on, but the press was blocked when the gesture tried to
    // start. No hover was ever emitted, not even null.
    open = false;
    h.drop.sample(h.fact(true));
    assert.deepEqual(h.hovers, []);
  });

  it('withdraws the drag on an account change or a new interaction', () => {
    for (const change of ['account', 'revision'] as const) {
      const h = harness();
      h.drop.sample(h.fact(true, false));
      h.drop.sample(h.fact(true));
      if (change === 'account') h.setAuthority(2); else h.bumpRevision();
      // The change is noticed at the next sample, which compares the live account and revision
      // with those stored in the gesture.
      h.drop.sample(h.fact(true));
      assert.equal(h.last(), null);
    }
  });

  it('shows why a drop cannot park and gives the source back', async () => {
    const h = harness();
    h.drop.sample(h.fact(true, false));
    h.drop.sample(h.fact(true));
    // 33 paths exceed the limit, and that is checked before a batch is begun.
    const many = Array.from({ length: 33 }, (_, index) => `/tmp/${index}`);
    assert.equal(await h.drop.drop(h.context(), many), false);
    assert.deepEqual(h.last(), { phase: 'tooMany', gestureId: 'gesture-1' });

    const g = harness();
    g.drop.sample(g.fact(true, false));
    g.drop.sample(g.fact(true));
    // The word INVALID in the error code selects the "invalid" phase; the message plays no part.
    g.setOwner(async () => { throw Object.assign(new Error('QUICK_TASK_INVALID_ARGUMENT'), { code: 'QUICK_TASK_INVALID_ARGUMENT' }); });
    assert.equal(await g.drop.drop(g.context(), ['/tmp/a']), false);
    assert.deepEqual(g.last(), { phase: 'invalid', gestureId: 'gesture-1' });
    assert.deepEqual(g.calls.at(-1), 'cancel');
  });

  it('gives up turning the paths into attachments after the bound', async () => {
    const h = harness();
    h.drop.sample(h.fact(true, false));
    h.drop.sample(h.fact(true));
    // This promise never settles, so the drop can finish only through its own 5000 ms timer, whose
    // code matches no known cause and gives "unknown".
    h.setOwner(() => new Promise(() => undefined));
    const result = h.drop.drop(h.context(), ['/tmp/a']);
    await h.clock.advanceAsync(5000);
    assert.equal(await result, false);
    assert.deepEqual(h.last(), { phase: 'unknown', gestureId: 'gesture-1' });
  });

  it('clears the parked batch in the file owner and confirms it', () => {
    const h = harness();
    const binding = { scope: 'account-1', accountGeneration: 1, interactionId: 'island-files:lease', attachmentRefs: ['attachment:aaaaaaaaaaaaaaaaaaaa'] };
    assert.deepEqual(h.drop.clear(binding), { ok: true });
    assert.deepEqual(h.calls, ['clear:attachment:aaaaaaaaaaaaaaaaaaaa', 'confirm']);
    // Account generation and interaction id must both match the live values, and each is varied
    // alone here. After dispose even the binding that worked before is stale.
    assert.deepEqual(h.drop.clear({ ...binding, accountGeneration: 2 }), { ok: false, code: 'ISLAND_DROP_STALE' });
    assert.deepEqual(h.drop.clear({ ...binding, interactionId: 'island-files:other' }), { ok: false, code: 'ISLAND_DROP_STALE' });
    h.drop.dispose();
    assert.deepEqual(h.drop.clear(binding), { ok: false, code: 'ISLAND_DROP_STALE' });
  });
});
