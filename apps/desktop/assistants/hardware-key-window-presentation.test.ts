import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createHardwareKeyWindowPresentation } from './hardware-key-window-presentation.ts';

/** A presentation over one fake window that may not exist yet; `prepare` is settled by the test. */
function setup({ exists = true } = {}) {
  const seen: string[] = [];
  let window: { isDestroyed(): boolean } | null = exists ? { isDestroyed: () => false } : null;
  const preparations: (() => void)[] = [];
  const presentation = createHardwareKeyWindowPresentation({
    getWindow: () => window,
    showWindow: (_window, action) => { seen.push(`show:${action}`); },
    hideWindow: () => { seen.push('hide'); },
    prepareWindow: () => new Promise<void>((resolve) => {
      seen.push('prepare');
      preparations.push(() => { window = { isDestroyed: () => false }; resolve(); });
    }),
  });
  const finish = async (index: number): Promise<void> => { preparations[index]!(); await new Promise((resolve) => setImmediate(resolve)); };
  return { seen, presentation, finish };
}

const edge = (deviceId: string, action: string, phase: string) => ({ deviceId, action, phase });

describe('the key-edge window presentation', () => {
  it('lets one key own the window whatever device, and hides on its own release or cancel only', () => {
    const { seen, presentation } = setup();
    assert.equal(presentation.isManaged(), false);
    assert.equal(presentation.handle(edge('A', 'voice', 'down')), true);
    assert.equal(presentation.handle(edge('B', 'text', 'down')), false);
    assert.equal(presentation.handle(edge('B', 'text', 'up')), false);
    assert.equal(presentation.isHeld(), true);
    assert.equal(presentation.isHeld('text'), false);
    assert.equal(presentation.isHeld('voice'), true);
    assert.equal(presentation.handle(edge('A', 'voice', 'up')), true);
    assert.equal(presentation.handle(edge('A', 'text', 'down')), true);
    assert.equal(presentation.handle(edge('A', 'text', 'cancel')), true);
    assert.deepEqual(seen, ['show:voice', 'hide', 'show:text', 'hide']);
    assert.equal(presentation.isManaged(), true, 'managed also while idle');
  });

  it('ignores unknown actions, empty devices and unknown phases', () => {
    const { seen, presentation } = setup();
    for (const event of [edge('A', 'screenshot', 'down'), edge('', 'voice', 'down'), edge('A', 'voice', 'press'), { deviceId: 7, action: 'ai', phase: 'down' }]) {
      assert.equal(presentation.handle(event), false);
    }
    assert.equal(presentation.handle(edge('A', 'ai', 'up')), false);
    assert.deepEqual(seen, []);
    assert.equal(presentation.isManaged(), false);
  });

  it('shows a cold window prepared for the press still held, hides one whose press ended, and leaves one a newer press overtook', async () => {
    const held = setup({ exists: false });
    held.presentation.handle(edge('A', 'ai', 'down'));
    await held.finish(0);
    assert.deepEqual(held.seen, ['prepare', 'show:ai']);

    const released = setup({ exists: false });
    released.presentation.handle(edge('A', 'ai', 'down'));
    released.presentation.handle(edge('A', 'ai', 'up'));
    await released.finish(0);
    assert.deepEqual(released.seen, ['prepare', 'hide']);

    const overtaken = setup({ exists: false });
    overtaken.presentation.handle(edge('A', 'ai', 'down'));
    overtaken.presentation.handle(edge('A', 'ai', 'up'));
    overtaken.presentation.handle(edge('B', 'voice', 'down'));
    await overtaken.finish(0);
    assert.deepEqual(overtaken.seen, ['prepare', 'prepare'], 'the first preparation neither shows nor hides');
  });

  it('swallows failures of its window calls and keeps the press held', async () => {
    const presentation = createHardwareKeyWindowPresentation({
      getWindow: () => null, showWindow: () => { throw new Error('x'); }, hideWindow: () => { throw new Error('x'); },
      prepareWindow: () => Promise.reject(new Error('no window')),
    });
    assert.equal(presentation.handle(edge('A', 'voice', 'down')), true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(presentation.isHeld('voice'), true);
    assert.equal(presentation.handle(edge('A', 'voice', 'up')), true);
  });

  it('releases, hides and forgets management at dispose, then takes a new press', () => {
    const { seen, presentation } = setup();
    presentation.handle(edge('A', 'voice', 'down'));
    presentation.dispose();
    assert.equal(presentation.isManaged(), false);
    assert.equal(presentation.isHeld(), false);
    presentation.dispose();
    assert.equal(presentation.handle(edge('B', 'text', 'down')), true);
    assert.deepEqual(seen, ['show:voice', 'hide', 'show:text']);
  });
});
