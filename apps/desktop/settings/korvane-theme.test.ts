/*
 * Checks the theme functions by value and by identity, then drives the follower with a hand-made
 * theme source and store. A change reaches the follower synchronously, but its settings read
 * settles later, so the tests wait for flushTurns before they look at what the consumer received.
 * The dark-colours report and the stored settings are plain variables that a test alters between
 * two changes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flushTurns } from '@korvane/test-support';
import {
  appearanceSnapshot, effectiveTheme, followSystemTheme, projectLegacyRestoreResult, projectLegacySoftwareSnapshot,
  type AppearanceSnapshot, type SystemThemeSource,
} from './korvane-theme.ts';

describe('theme', () => {
  it('resolves "system" from a dark-colours report of exactly true and keeps light and dark', () => {
    // The rows with undefined and "yes" lie outside the declared boolean, hence the cast below.
    // "yes" would come out dark under a plain truthiness check.
    const cases = [['system', true, 'dark'], ['system', undefined, 'light'], ['system', 'yes', 'light'], ['light', true, 'light'], ['dark', false, 'dark']] as const;
    for (const [preference, dark, expected] of cases) assert.equal(effectiveTheme(preference, dark as boolean), expected, `${preference} ${String(dark)}`);
    assert.deepEqual(appearanceSnapshot('system', true), { themePreference: 'system', theme: 'dark' });
    assert.throws(() => appearanceSnapshot('auto', true), { message: 'THEME_PREFERENCE_INVALID' });
  });

  it('gives readers that know only light and dark a resolved copy, and everything else unchanged', () => {
    const system = { revision: 4, settings: { theme: 'system', fontSize: 14 } };
    assert.deepEqual(projectLegacySoftwareSnapshot(system, true), { revision: 4, settings: { theme: 'dark', fontSize: 14 } });
    assert.equal(system.settings.theme, 'system', 'the stored snapshot is not touched');
    const light = { revision: 4, settings: { theme: 'light' } };
    // Strict equality on objects compares references, so this proves that no copy was made, where
    // a deep comparison would also accept an equal copy.
    assert.equal(projectLegacySoftwareSnapshot(light, true), light);
    const restore = { revision: 5, sections: { software: system, systemSettings: { revision: 5, settings: {} } } };
    const projected = projectLegacyRestoreResult(restore, false);
    assert.equal(projected.sections.software.settings.theme, 'light');
    // The copy is shallow: the section beside the software one is still the very object that was
    // passed in.
    assert.equal(projected.sections.systemSettings, restore.sections.systemSettings);
    const systemOnly = { revision: 5, sections: { systemSettings: {} } };
    assert.equal(projectLegacyRestoreResult(systemOnly, true), systemOnly);
  });
});

describe('system theme follower', () => {
  function source(dark: { value: boolean }) {
    const listeners = new Set<() => void>();
    const theme: SystemThemeSource = {
      on: (_event, listener) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
      shouldUseDarkColors: () => dark.value,
    };
    // Listeners run from a copy of the set, so one that unsubscribes while being called doesn't
    // disturb the loop.
    return { theme, change: () => { for (const listener of [...listeners]) listener(); }, listeners };
  }

  it('tells the consumer of a change only while the stored theme is "system", with the revision it read', async () => {
    const dark = { value: true };
    const { theme, change } = source(dark);
    let stored = { revision: 2, settings: { theme: 'light' as unknown } };
    const seen: [AppearanceSnapshot, number][] = [];
    followSystemTheme({ source: theme, store: { getSoftwareSettings: async () => stored }, consumer: (appearance, revision) => seen.push([appearance, revision]) });
    change();
    await flushTurns();
    assert.deepEqual(seen, [], 'a light theme follows nothing');
    stored = { revision: 3, settings: { theme: 'system' } };
    change();
    await flushTurns();
    // The single entry carries revision 3, from the second read. The first read, revision 2 with
    // "light", ended without a call.
    assert.deepEqual(seen, [[{ themePreference: 'system', theme: 'dark' }, 3]]);
  });

  it('calls nothing after its stop, not even for a read already under way, and ignores a failed read', async () => {
    const { theme, change, listeners } = source({ value: false });
    // Does nothing until the second read replaces it. That happens inside change(), because the
    // follower starts its read synchronously and a promise runs its executor at once.
    let release: () => void = () => undefined;
    let fail = true;
    const calls: number[] = [];
    const stop = followSystemTheme({
      source: theme,
      store: {
        getSoftwareSettings: () => (fail ? Promise.reject(new Error('damaged')) : new Promise((resolve) => { release = () => resolve({ revision: 1, settings: { theme: 'system' } }); })),
      },
      consumer: (_appearance, revision) => calls.push(revision),
    });
    // This read rejects. The follower has to swallow the rejection and stay subscribed, or the
    // next change would start no read to hold open.
    change();
    await flushTurns();
    fail = false;
    change();
    // The order matters: the read is already pending when the follower stops, and it then resolves
    // with "system", which would reach the consumer if the follower didn't check again after its
    // await.
    stop();
    release();
    await flushTurns();
    assert.deepEqual(calls, []);
    assert.equal(listeners.size, 0, 'unsubscribed from the theme source');
  });

  it('refuses a source it cannot subscribe to, a store without its read and a consumer that is no function', () => {
    const store = { getSoftwareSettings: async () => ({ revision: 0, settings: { theme: 'system' } }) };
    const { theme } = source({ value: false });
    // Each row spoils one option and leaves the other two valid, so each of the three checks has
    // to throw by itself.
    for (const options of [
      { source: {}, store, consumer: () => undefined },
      { source: theme, store: {}, consumer: () => undefined },
      { source: theme, store, consumer: 'no' },
    ]) assert.throws(() => followSystemTheme(options as never), { message: 'THEME_FOLLOWER_INVALID' });
  });
});
