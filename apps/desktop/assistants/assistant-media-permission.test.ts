/*
 * Checks the microphone gate by starting from a voice window and a request that pass, then
 * spoiling a detail per case and expecting a refusal. One helper builds the registry and the
 * asking page, the other adds the permission details and calls the gate; both take overrides, so a
 * case names only its difference. The last suite leaves the gate aside and checks how the
 * in-memory session shares out questions between its media handlers and its general one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WindowContext, WindowRegistry } from '../ipc/window-context.ts';
import { isTrustedVoiceAudioPermission, originOf, type VoiceAudioPermissionInput } from './assistant-media-permission.ts';

/**
 * By default the loader, the page, its main frame and the requesting URL all carry this address,
 * which the gate compares as exact strings.
 */
const ACTIVE = 'korvane-app://app/voice/index.html';

function voiceWindow(options: { role?: string; state?: string; pageUrl?: string; frameUrl?: string; destroyed?: boolean; otherPage?: boolean } = {}) {
  const frame = { url: options.frameUrl ?? ACTIVE, isMainFrame: true, isDestroyed: () => false, send: () => undefined };
  const page = { id: 7, isDestroyed: () => options.destroyed === true, getURL: () => options.pageUrl ?? ACTIVE, mainFrame: frame };
  // The copy is a different object. The registry still finds the window under the asking page's id
  // 7, and the gate then refuses because that window does not show the page that asked.
  const shown = options.otherPage ? { ...page, id: 8 } : page;
  const context = {
    role: options.role ?? 'voice',
    window: { isDestroyed: () => false, isMaximized: () => false, page: shown },
    loader: { getStatus: () => ({ state: options.state ?? 'ready' }), getActiveUrl: () => ACTIVE },
  } as unknown as WindowContext;
  // The key must equal the page's id, since the gate looks the window up by it.
  const registry: WindowRegistry = new Map([[7, context]]);
  return { registry, page };
}

/**
 * The default window is built anew on each call, so no case affects another. Details are merged
 * over a passing set, and extra comes last, so it can replace any input, such as the phase.
 */
const request = (extra: Partial<VoiceAudioPermissionInput> = {}, details: Record<string, unknown> = {}, window = voiceWindow()): boolean =>
  isTrustedVoiceAudioPermission({
    registry: window.registry, page: window.page, permission: 'media', phase: 'request',
    details: { isMainFrame: true, requestingUrl: ACTIVE, securityOrigin: 'korvane-app://app', embeddingOrigin: null, mediaTypes: ['audio'], ...details } as never,
    ...extra,
  });

describe('microphone permission gate', () => {
  it('gives the local scheme an origin of scheme and host', () => {
    // The URL standard gives a custom scheme like this one the origin "null", which would make all
    // such addresses look alike; the expected value is therefore scheme and host.
    assert.equal(originOf(ACTIVE), 'korvane-app://app');
    assert.equal(originOf('https://example.com:8443/a'), 'https://example.com:8443');
    // The empty string stands for no origin, and the gate refuses when the active address itself
    // yields it.
    for (const bad of ['', 'not a url', 42, null]) assert.equal(originOf(bad), '');
  });

  it('grants exactly audio to the ready voice window at its own address', () => {
    assert.equal(request(), true);
    // Only the origin of requestingOrigin is compared, so another path passes, while requestingUrl
    // must match the whole address.
    assert.equal(request({ requestingOrigin: 'korvane-app://app/other/path' }), true);
  });

  it('refuses every other asker, document, frame, kind and origin', () => {
    // The gate has already run for every row once this array is built; the loop only compares
    // results. The fragment case changes page and frame together, so they agree with each other
    // but no longer with the loader. The missing requesting URL is refused by the request phase
    // alone, and the unknown phase falls through to the final refusal.
    const refused: [string, boolean][] = [
      ['text window', request({}, {}, voiceWindow({ role: 'text' }))],
      ['loading', request({}, {}, voiceWindow({ state: 'loading' }))],
      ['recovering', request({}, {}, voiceWindow({ state: 'recovering' }))],
      ['in-document navigation', request({}, {}, voiceWindow({ pageUrl: `${ACTIVE}#x`, frameUrl: `${ACTIVE}#x` }))],
      ['destroyed page', request({}, {}, voiceWindow({ destroyed: true }))],
      ['window shows another page', request({}, {}, voiceWindow({ otherPage: true }))],
      ['same-origin sub-frame', request({}, { embeddingOrigin: 'korvane-app://app' })],
      ['audio and video', request({}, { mediaTypes: ['audio', 'video'] })],
      ['video alone', request({}, { mediaTypes: ['video'] })],
      ['no kinds', request({}, { mediaTypes: [] })],
      ['no requesting url', request({}, { requestingUrl: undefined })],
      ['empty requesting url', request({}, { requestingUrl: '' })],
      ['other port', request({ requestingOrigin: 'korvane-app://app:81' })],
      ['other host', request({ requestingOrigin: 'korvane-app://elsewhere' })],
      ['other security origin', request({}, { securityOrigin: 'https://app' })],
      ['another permission', request({ permission: 'geolocation' })],
      ['another phase', request({ phase: 'later' })],
    ];
    for (const [name, granted] of refused) assert.equal(granted, false, name);
  });

  it('passes a check for audio or no kind, without a requesting URL, and refuses video', () => {
    // A check names its kind in the single mediaType, not in the mediaTypes list, so the list is
    // cleared here.
    const check = (details: Record<string, unknown>) => request({ phase: 'check' }, { mediaTypes: undefined, ...details });
    assert.equal(check({}), true);
    // An undefined URL counts as absent, and only a request has to supply one.
    assert.equal(check({ requestingUrl: undefined, mediaType: 'audio' }), true);
    assert.equal(check({ mediaType: 'video' }), false);
  });
});

describe('the page session\'s media answers', () => {
  it('go to the media handlers ahead of the general ones, which keep every other permission', async () => {
    const { createMemoryPlatform } = await import('@korvane/desktop-platform/memory');
    const memory = createMemoryPlatform();
    try {
      // the memory session is also the page engine's side: it asks the handlers as a browser would
      const session = memory.platform.sessions.defaultSession as typeof memory.platform.sessions.defaultSession & {
        requestPermission(page: never, permission: string, details: object): Promise<boolean>;
      };
      session.setPermissionRequestHandler((_page, _permission, grant) => grant(true));
      // The general handler grants everything and the media handlers refuse everything, so each
      // answer reveals which of them was asked.
      session.setMediaPermissionHandlers(() => false, (_page, _permission, grant) => grant(false));
      const page = {} as never;
      const details = { isMainFrame: true, requestingUrl: ACTIVE, securityOrigin: 'korvane-app://app', embeddingOrigin: null };
      assert.equal(await session.requestPermission(page, 'media', { ...details, mediaTypes: ['audio'] }), false);
      assert.equal(await session.requestPermission(page, 'geolocation', details), true);
      // With the media handlers removed, a media request falls back to the general handler and is
      // granted.
      session.setMediaPermissionHandlers(null, null);
      assert.equal(await session.requestPermission(page, 'media', details), true);
    } finally {
      // Runs even when an assertion fails, so the memory platform does not outlive the test.
      await memory.driver.dispose();
    }
  });
});
