/*
 * Drives the two settings publishers against a simulated workbench window and judges them by the
 * boolean they answer and the messages that reach the window's send callback. Each test builds its
 * own window and its own publishers, so the sequence counters start fresh and no test depends on
 * another. A test then moves the loader state, the nonce, the frame address or the send outcome
 * between pushes, and reads the recorded sequences to see which pushes used a number.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import { createSettingsEventPublishers, SETTINGS_EVENTS, SOFTWARE_NAME_EVENTS } from './settings-event-publishers.ts';

const ACTIVE = 'korvane-app://app/index.html?role=workbench';

/** A ready workbench entry whose loader state, nonce and frame address a test moves; `sent` records every message. */
function workbench() {
  const sent: { channel: string; payload: { sequence: number; navigationNonce: string; event: unknown } }[] = [];
  // The getters and the send callback below read this object at call time, so a test can change
  // one condition between two pushes without rebuilding the window.
  const view = { state: 'ready', nonce: 'nonce-a', frameUrl: ACTIVE, failSend: false };
  const context = readyWindowContext('workbench', 1, (channel, payload) => {
    // Thrown before the record is made, so a failed send leaves nothing in `sent`.
    if (view.failSend) throw new Error('frame gone');
    sent.push({ channel, payload: payload as never });
  }, { active: ACTIVE });
  Object.defineProperty(context.window.page.mainFrame!, 'url', { get: () => view.frameUrl });
  // The loader's activeUrl stays at ACTIVE whatever a test does, so moving view.frameUrl alone
  // makes the frame and the loader disagree.
  Object.assign(context.loader, {
    getNavigationContext: () => ({ role: 'workbench', navigationNonce: view.nonce }),
    getStatus: () => ({ state: view.state, source: 'local', activeUrl: ACTIVE }),
  });
  const sequences = (channel: string) => sent.filter((entry) => entry.channel === `korvane:event:${channel}`).map((entry) => entry.payload.sequence);
  return { context, view, sent, sequences };
}

const notice = Object.freeze({ schemaVersion: 1, section: 'software', revision: 3 });
const name = Object.freeze({ ok: true, revision: 1, canCustomize: true, defaultName: 'Korvane', savedName: 'Desk', effectiveName: 'Desk' });

describe('settings event publishers', () => {
  it('numbers pushes per window and nonce, each group on its own, from 0 again under a new nonce', () => {
    const { context, view, sent, sequences } = workbench();
    const publishers = createSettingsEventPublishers();
    for (let round = 0; round < 3; round += 1) assert.equal(publishers.publishSettingsChangedEvent(context, notice, 'nonce-a'), true);
    // Three notices have already gone out, yet the name push must still get 0: the two groups
    // share no counter.
    assert.equal(publishers.publishSoftwareNameEvent(context, name, 'nonce-a'), true);
    assert.deepEqual(sequences(SETTINGS_EVENTS), [0, 1, 2]);
    assert.deepEqual(sequences(SOFTWARE_NAME_EVENTS), [0]);
    assert.deepEqual(sent[0]?.payload, { eventContractVersion: 1, navigationNonce: 'nonce-a', sequence: 0, event: notice });
    // The loader's nonce and the expected nonce move together here; changing only one would have
    // the push refused instead of restarting the count.
    view.nonce = 'nonce-b';
    assert.equal(publishers.publishSettingsChangedEvent(context, notice, 'nonce-b'), true);
    assert.deepEqual(sequences(SETTINGS_EVENTS), [0, 1, 2, 0]);
  });

  it('answers false and uses no sequence for a loading page, a changed nonce or a frame elsewhere', () => {
    const { context, view, sequences } = workbench();
    const publishers = createSettingsEventPublishers();
    // Each row breaks one condition and then restores it, so a refusal can be put down to that
    // condition alone.
    const refusals: readonly (readonly [string, () => void, () => void])[] = [
      ['a loader still loading', () => { view.state = 'loading'; }, () => { view.state = 'ready'; }],
      ['a nonce that moved on', () => { view.nonce = 'nonce-new'; }, () => { view.nonce = 'nonce-a'; }],
      ['a main frame at another address', () => { view.frameUrl = 'korvane-app://app/other.html'; }, () => { view.frameUrl = ACTIVE; }],
    ];
    for (const [label, apply, undo] of refusals) {
      apply();
      assert.equal(publishers.publishSettingsChangedEvent(context, notice, 'nonce-a'), false, label);
      assert.equal(publishers.publishSoftwareNameEvent(context, name, 'nonce-a'), false, label);
      undo();
    }
    assert.equal(publishers.publishSettingsChangedEvent(context, notice, 'nonce-a'), true);
    // Three settings pushes were refused above, and the first accepted one still gets 0, so a
    // refusal leaves no gap.
    assert.deepEqual(sequences(SETTINGS_EVENTS), [0]);
  });

  it('never hands out again the sequence of a push whose send failed', () => {
    const { context, view, sequences } = workbench();
    const publishers = createSettingsEventPublishers();
    view.failSend = true;
    // Unlike a refusal, this push has passed the checks and taken number 0 before the send throws.
    // The publisher turns the error into false, and the next push gets 1, so the page sees a gap
    // rather than a repeated number.
    assert.equal(publishers.publishSettingsChangedEvent(context, notice, 'nonce-a'), false);
    view.failSend = false;
    assert.equal(publishers.publishSettingsChangedEvent(context, notice, 'nonce-a'), true);
    assert.deepEqual(sequences(SETTINGS_EVENTS), [1]);
  });

  it('pushes nothing that breaks its group\'s rule', () => {
    const { context, sent } = workbench();
    const publishers = createSettingsEventPublishers();
    const notices = [{ ...notice, extra: 1 }, { ...notice, revision: -1 }, { ...notice, section: 'theme' }];
    for (const refused of notices) assert.equal(publishers.publishSettingsChangedEvent(context, refused, 'nonce-a'), false);
    for (const refused of [{ ...name, effectiveName: '   ' }, { ...name, savedName: 'me@home' }]) {
      assert.equal(publishers.publishSoftwareNameEvent(context, refused, 'nonce-a'), false);
    }
    // The loader reports nonce-a throughout, so none of these expected values matches it: empty,
    // 129 characters long, holding a NUL, and not a string at all.
    for (const nonce of ['', 'x'.repeat(129), 'a\u0000b', undefined]) assert.equal(publishers.publishSettingsChangedEvent(context, notice, nonce), false);
    assert.equal(sent.length, 0);
    // the host's state may carry more: only the six public fields leave
    assert.equal(publishers.publishSoftwareNameEvent(context, { ...name, file: '/secret' }, 'nonce-a'), true);
    assert.deepEqual(sent[0]?.payload.event, name);
  });
});
