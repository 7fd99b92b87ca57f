/*
 * Drives the settings change notices and the screenshot protection switch with in-memory fakes,
 * without real windows. Fake windows record what their frame is sent, and the tests compare the
 * names of those that received something with the expected list. The publisher tests use an empty
 * registry, so they look only at what follows a notice: the read of the software settings and its
 * callbacks. The last suite checks how the results of three window kinds become one answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createScreenshotProtectionConsumer,
  createSettingsChangePublisher,
  DESKTOP_SETTINGS_CHANGED_CHANNEL,
  notifyDesktopSettingsChanged,
  RECOVERY_PAGE_URL,
  type SettingsRecipientContext,
} from './settings-change-fan-out.ts';

const APP_URL = 'korvane-app://app/index.html';

interface FakeWindow {
  readonly name: string;
  readonly context: SettingsRecipientContext;
  readonly received: unknown[];
}

function fakeWindow(name: string, role: string, options: { state?: string; active?: string; frameUrl?: string; destroyed?: boolean; throws?: boolean } = {}): FakeWindow {
  // The page and the loader both report this address. Only the frame's own URL can be set apart
  // from it, which is how a window showing an outdated page is made.
  const active = options.active ?? APP_URL;
  const received: unknown[] = [];
  const frame = {
    url: options.frameUrl ?? active,
    isDestroyed: () => false,
    send(channel: string, payload?: unknown) {
      // Throws before recording, so a broken window never counts as a receiver.
      if (options.throws) throw new Error('frame gone');
      received.push([channel, payload]);
    },
  };
  const context: SettingsRecipientContext = {
    role,
    window: { isDestroyed: () => options.destroyed === true, page: { isDestroyed: () => false, getURL: () => active, mainFrame: frame } },
    loader: {
      getStatus: () => ({ state: options.state ?? 'ready' }),
      getActiveUrl: () => active,
      getNavigationContext: () => ({ navigationNonce: `nonce-${name}` }),
    },
  };
  return { name, context, received };
}

function registryOf(windows: readonly FakeWindow[]) {
  return new Map(windows.map((w, index) => [index + 1, w.context]));
}

const notice = Object.freeze({ schemaVersion: 1, section: 'software', revision: 4 });

describe('settings change fan-out', () => {
  // Built anew for each delivery, because the `received` arrays keep growing and would mix the
  // results of two notices. A plain notice reaches the first two windows; the others are held back
  // by their role, loader state, frame address, destruction or a throwing send.
  function population() {
    return [
      fakeWindow('workbench', 'workbench'),
      fakeWindow('voice', 'voice'),
      fakeWindow('loading', 'text', { state: 'loading' }),
      fakeWindow('browser', 'browser'),
      fakeWindow('note', 'note'),
      fakeWindow('island', 'island'),
      fakeWindow('stale', 'email', { frameUrl: 'korvane-app://app/old.html' }),
      fakeWindow('closed', 'document', { destroyed: true }),
      fakeWindow('broken', 'screenshot', { throws: true }),
      fakeWindow('recovering', 'workbench', { state: 'recovery', active: RECOVERY_PAGE_URL }),
    ];
  }
  const receivers = (windows: FakeWindow[]) => windows.filter((w) => w.received.length > 0).map((w) => w.name);

  it('reaches the ready workbench and assistant windows at their current address, skipping failing ones', () => {
    const windows = population();
    const pushed: unknown[] = [];
    const sent = notifyDesktopSettingsChanged(registryOf(windows), notice, {
      publishWorkbenchEvent: (context, event, nonce) => { pushed.push([context.role, event, nonce]); },
    });
    // The count covers deliveries that succeeded: the window whose `send` throws is neither
    // counted nor allowed to stop the call.
    assert.equal(sent, 2);
    assert.deepEqual(receivers(windows), ['workbench', 'voice']);
    assert.deepEqual(windows[0]?.received, [[DESKTOP_SETTINGS_CHANGED_CHANNEL, notice]]);
    // The workbench event is an addition to the channel message, made for the workbench alone and
    // carrying the nonce of its current navigation.
    assert.deepEqual(pushed, [['workbench', notice, 'nonce-workbench']]);
  });

  // The option adds "browser" and "note", while "island" stays out under both notices. The
  // recovering window differs between the two runs only through the section.
  it('adds the korvane windows, and the recovery page only for a preferences notice', () => {
    const software = population();
    notifyDesktopSettingsChanged(registryOf(software), notice, { includeKorvaneWindows: true });
    assert.deepEqual(receivers(software), ['workbench', 'voice', 'browser', 'note']);
    const preferences = population();
    notifyDesktopSettingsChanged(registryOf(preferences), { ...notice, section: 'preferences' }, { includeKorvaneWindows: true });
    assert.deepEqual(receivers(preferences), ['workbench', 'voice', 'browser', 'note', 'recovering']);
  });

  // Each entry changes one thing in a valid notice, so each refusal can be traced to a single
  // rule. "voice" is a window role in these tests but no section.
  const dropped: ReadonlyArray<readonly [string, unknown]> = [
    ['an extra key', { ...notice, settings: { theme: 'dark' } }],
    ['an unknown section', { ...notice, section: 'voice' }],
    ['a negative revision', { ...notice, revision: -1 }],
    ['schema version 2', { ...notice, schemaVersion: 2 }],
  ];
  for (const [label, value] of dropped) {
    it(`drops a notice with ${label}`, () => {
      const windows = population();
      assert.equal(notifyDesktopSettingsChanged(registryOf(windows), value), 0);
      assert.deepEqual(receivers(windows), []);
    });
  }

  it('remembers the link-opening mode after a software notice, and only then', async () => {
    const modes: string[] = [];
    let reads = 0;
    const publish = createSettingsChangePublisher({
      registry: registryOf([]),
      international: true,
      readSoftwareSettings: async () => { reads += 1; return { settings: { browserOpenMode: 'in_app' } }; },
      onBrowserOpenMode: (mode) => { modes.push(mode); },
    });
    publish({ schemaVersion: 1, section: 'systemSettings', revision: 1 });
    publish({ schemaVersion: 1, section: 'software', revision: 2 });
    // `publish` is not awaited. `setImmediate` fires after the pending promise callbacks, so the
    // settings read and its listener have finished before the assertions.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(reads, 1);
    assert.deepEqual(modes, ['in_app']);
  });

  // No link-opening callback is given and `international` is false, yet the settings are still
  // read and handed over.
  it('hands the software settings read after a software notice to their listener', async () => {
    const heard: unknown[] = [];
    const publish = createSettingsChangePublisher({
      registry: registryOf([]),
      international: false,
      readSoftwareSettings: async () => ({ settings: { browserOpenMode: 'ask', theme: 'dark' } }),
      onSoftwareSettings: (settings) => { heard.push(settings.theme); },
    });
    publish({ schemaVersion: 1, section: 'software', revision: 3 });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(heard, ['dark']);
  });
});

describe('screenshot protection consumer', () => {
  it('answers true only when all three window kinds applied it, and still switches the others', () => {
    const applied: string[] = [];
    // Stands for a window kind that applies the setting: it logs the call and returns true.
    const target = (name: string) => (enabled: boolean) => { applied.push(`${name}:${enabled}`); return true; };
    const all = createScreenshotProtectionConsumer({ regionSelector: () => target('region'), pins: () => target('pins'), ocrResult: () => target('ocr') });
    assert.equal(all.apply(false), true);
    assert.equal(all.isEnabled(), false);
    // Emptied in place because the `target` closures push into this same array.
    applied.length = 0;
    const partial = createScreenshotProtectionConsumer({ regionSelector: () => undefined, pins: () => target('pins'), ocrResult: () => { throw new Error('gone'); } });
    // One kind has no target and another throws while being looked up. Either makes the answer
    // false, but "pins" is still switched on.
    assert.equal(partial.apply(true), false);
    assert.deepEqual(applied, ['pins:true']);
  });
});
