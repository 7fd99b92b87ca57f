/*
 * Drives the appearance object through fake event sources and checks the language and theme it
 * reports. The rig stores each registered listener by name, so a test can emit an event, read the
 * result with get and count refreshes. The first case depends on its order, because each event
 * builds on the state left by the one before.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createQuickTaskAppearance } from './quick-task-appearance.ts';

function rig(international: boolean) {
  const listeners: Record<string, (value: never) => void> = {};
  // Registering returns a removal that deletes the entry, so the keys left in listeners show which
  // subscriptions are still live.
  const on = (name: string) => (listener: (value: never) => void) => {
    listeners[name] = listener;
    return () => { delete listeners[name]; };
  };
  let refreshed = 0;
  const language = { value: 'en' };
  const appearance = createQuickTaskAppearance({
    international,
    language: () => language.value,
    onPreferencesChanged: on('preferences'),
    onThemeFollowed: on('theme'),
    onSoftwareSettings: on('software'),
    refresh: () => { refreshed += 1; },
  });
  const emit = (name: string, value: unknown) => listeners[name]?.(value as never);
  return { appearance, emit, language, listeners, refreshed: () => refreshed };
}

describe('the quick task window\'s appearance', () => {
  it('follows the preferences, the followed system theme and the saved software settings, refreshing each time', () => {
    const { appearance, emit, language, refreshed } = rig(false);
    appearance.initialTheme('dark');
    assert.deepEqual(appearance.get(), { language: 'en', theme: 'dark' });
    emit('preferences', { language: 'ja', theme: 'light' });
    assert.deepEqual(appearance.get(), { language: 'ja', theme: 'light' });
    emit('theme', { theme: 'dark', themePreference: 'system' });
    assert.deepEqual(appearance.get(), { language: 'ja', theme: 'dark' });
    // Only the software event re-reads the language callback; the theme event before it kept 'ja'
    // from the current state.
    language.value = 'ko';
    emit('software', { theme: 'light' });
    assert.deepEqual(appearance.get(), { language: 'ko', theme: 'light' });
    appearance.initialTheme('dark');
    assert.equal(appearance.get().theme, 'light', 'a late start-up read does not undo a change');
    // Four refreshes: the first initialTheme and three events. The late initialTheme finds a theme
    // set and does nothing.
    assert.equal(refreshed(), 4);
  });

  it('leaves the software settings alone in the international product and stops listening when disposed', () => {
    const { appearance, emit, listeners } = rig(true);
    emit('software', { theme: 'dark' });
    // No software listener was registered, so the emit reaches nobody.
    assert.equal(appearance.get().theme, undefined);
    appearance.dispose();
    assert.deepEqual(Object.keys(listeners), []);
  });
});
