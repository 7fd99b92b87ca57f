/*
 * Drives the audio rule, the display rule and the display-media handler with hand-built windows,
 * with no real capture involved. A helper builds a registry holding one ready workbench page, and
 * the cases change one condition at a time from a granted baseline. The handler case captures the
 * callback that the installer hands to the session, calls it as the platform would, and uses a
 * hook inside the source enumeration to change the window between the two trust checks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CaptureSource, DisplayMediaAnswer, DisplayMediaRequestHandler } from '@korvane/desktop-platform';
import type { WindowContext, WindowRegistry } from '../../ipc/window-context.ts';
import {
  installMeetingDisplayMediaHandler, isTrustedWorkbenchMeetingAudioPermission, isTrustedWorkbenchMeetingDisplayPermission, type MeetingPermissionInput,
} from './meeting-capture-permission.ts';

/**
 * Frame, page and loader report this same string by default. The rules compare it exactly, so even
 * an added `?x` is refused.
 */
const ACTIVE = 'korvane-app://app/workbench/index.html';

/**
 * The page sits in the registry under its own id, 3, and also in the context's window, so lookups
 * by either path reach the same object. `state` lives in the closure and is read on every
 * `getStatus()` call, so `setState` also affects checks already under way.
 */
function workbench(options: { role?: string; state?: string; pageUrl?: string } = {}) {
  const frame = { url: ACTIVE, isMainFrame: true, isDestroyed: () => false, send: () => undefined };
  // `mainFrame` must be the very `frame` object returned below, because the handler finds the page
  // of a request by frame identity and not by address.
  const page = { id: 3, isDestroyed: () => false, getURL: () => options.pageUrl ?? ACTIVE, mainFrame: frame as typeof frame | null };
  let state = options.state ?? 'ready';
  const context = {
    role: options.role ?? 'workbench',
    window: { isDestroyed: () => false, page },
    loader: { getStatus: () => ({ state }), getActiveUrl: () => ACTIVE },
  } as unknown as WindowContext;
  const registry: WindowRegistry = new Map([[3, context]]);
  return { registry, page, frame, setState: (next: string) => { state = next; } };
}

/**
 * Without arguments this is the granted baseline. `details` replaces single fields of the details,
 * while `extra` is spread last and replaces whole inputs. The default window is built anew for
 * each call.
 */
const ask = (extra: Partial<MeetingPermissionInput> = {}, details: Record<string, unknown> = {}, window = workbench()): boolean =>
  isTrustedWorkbenchMeetingAudioPermission({
    registry: window.registry, requestingPage: window.page, permission: 'media', phase: 'request',
    details: { isMainFrame: true, requestingUrl: ACTIVE, securityOrigin: 'korvane-app://app', embeddingOrigin: null, mediaTypes: ['audio'], ...details } as never,
    ...extra,
  });

describe('workbench meeting capture permission', () => {
  it('grants the ready workbench main document audio alone and refuses everything else', () => {
    assert.equal(ask(), true);
    // Each row departs from the baseline in one respect, so a grant points straight at the
    // condition that stopped working.
    const refused: [string, boolean][] = [
      ['audio and video', ask({}, { mediaTypes: ['audio', 'video'] })],
      ['subframe', ask({}, { isMainFrame: false })],
      ['voice window', ask({}, {}, workbench({ role: 'voice' }))],
      ['loading', ask({}, {}, workbench({ state: 'loading' }))],
      ['page elsewhere', ask({}, {}, workbench({ pageUrl: `${ACTIVE}?x` }))],
      ['other requesting url', ask({}, { requestingUrl: 'korvane-app://app/other' })],
      ['foreign embedding', ask({}, { embeddingOrigin: 'https://evil.example' })],
      ['other origin', ask({ requestingOrigin: 'https://evil.example' })],
      ['camera permission kind', ask({ permission: 'geolocation' })],
      ['unknown phase', ask({ phase: 'later' })],
    ];
    for (const [name, granted] of refused) assert.equal(granted, false, name);
  });

  it('passes checks for audio at the active address, and one without an address only when embedded at it', () => {
    // The explicit `undefined` overrides the baseline's `mediaTypes`, since a later spread wins
    // even with an undefined value.
    const check = (details: Record<string, unknown>) => ask({ phase: 'check' }, { mediaTypes: undefined, ...details });
    assert.equal(check({}), true);
    assert.equal(check({ mediaType: 'video' }), false);
    // With no requesting address, a check falls back to `embeddingOrigin`. The baseline has null
    // there, so this is refused, while the next line supplies the full active address and passes.
    assert.equal(check({ requestingUrl: undefined }), false);
    assert.equal(check({ requestingUrl: undefined, embeddingOrigin: ACTIVE }), true);
  });

  it('grants display capture for loopback audio on Windows only', () => {
    const display = (platform: string, permission: string, details: Record<string, unknown> = {}) => isTrustedWorkbenchMeetingDisplayPermission({
      ...{ registry: workbench().registry }, requestingPage: undefined, permission, phase: 'request', platform, details: { isMainFrame: true, requestingUrl: ACTIVE, ...details } as never,
    });
    const window = workbench();
    const asked = (platform: string, permission: string, details: Record<string, unknown> = {}) => isTrustedWorkbenchMeetingDisplayPermission({
      registry: window.registry, requestingPage: window.page, permission, phase: 'request', platform, details: { isMainFrame: true, requestingUrl: ACTIVE, securityOrigin: 'korvane-app://app', ...details } as never,
    });
    // The platform and the permission kind pass here, so the refusal comes from the audio rule,
    // which finds no page.
    assert.equal(display('win32', 'display-capture'), false, 'no page');
    assert.equal(asked('darwin', 'display-capture'), false);
    assert.equal(asked('win32', 'display-capture'), true);
    // An empty `mediaTypes` list in a `media` request is the second form of a display request. One
    // holding `video` is neither form and is refused before the audio rule runs.
    assert.equal(asked('win32', 'media', { mediaTypes: [] }), true);
    assert.equal(asked('win32', 'media', { mediaTypes: ['video'] }), false);
    assert.equal(asked('win32', 'display-capture', { isMainFrame: false }), false);
  });

  it('answers a loopback display request once, re-checked after the enumeration', async () => {
    const window = workbench();
    let handler: DisplayMediaRequestHandler | null = null;
    const session = { setDisplayMediaRequestHandler: (next: DisplayMediaRequestHandler | null) => { handler = next; } };
    // Runs inside `getSources`, which is after the first trust check and before the second.
    let during: () => void = () => undefined;
    const queries: unknown[] = [];
    const captureSources = {
      getSources: async (query: unknown): Promise<readonly CaptureSource[]> => {
        queries.push(query);
        during();
        // The window source comes first on purpose: taking the first entry without looking at its
        // `screen:` prefix would fail the test.
        return [{ id: 'window:1:0', name: 'w', displayId: '', thumbnail: null as never }, { id: 'screen:2:0', name: 'Screen 2', displayId: '2', thumbnail: null as never }];
      },
    };
    installMeetingDisplayMediaHandler({ session, registry: window.registry, captureSources, platform: 'win32' });
    // Resolves with the array itself, so a second answer given in the same turn would show up in
    // the comparison as an extra entry.
    const requestOf = (audio: boolean, video: boolean) => new Promise<DisplayMediaAnswer[]>((resolve) => {
      const answers: DisplayMediaAnswer[] = [];
      handler!({ frame: window.frame as never, audioRequested: audio, videoRequested: video }, (answer) => { answers.push(answer); resolve(answers); });
    });
    assert.deepEqual(await requestOf(true, true), [{ video: { id: 'screen:2:0', name: 'Screen 2' }, audio: 'loopback' }]);
    assert.deepEqual(queries, [{ types: ['screen'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false }]);
    assert.deepEqual(await requestOf(true, false), [{}]);
    // The first trust check still sees `ready`. The state turns to `loading` during the
    // enumeration, so the second check refuses although a screen was found.
    during = () => window.setState('loading');
    assert.deepEqual(await requestOf(true, true), [{}], 'a navigation during the enumeration refuses');
    let macHandler: DisplayMediaRequestHandler | null = null;
    installMeetingDisplayMediaHandler({ session: { setDisplayMediaRequestHandler: (next) => { macHandler = next; } }, registry: workbench().registry, captureSources, platform: 'darwin' });
    const mac = await new Promise<DisplayMediaAnswer>((resolve) => macHandler!({ frame: window.frame as never, audioRequested: true, videoRequested: true }, resolve));
    assert.deepEqual(mac, {});
  });
});
