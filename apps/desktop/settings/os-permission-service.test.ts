import assert from 'node:assert/strict';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { darwinProbeCandidates, loadDarwinProbe } from './darwin-permission-probe.ts';
import { isOsPermissionKind, OS_PERMISSION_CATALOG, OS_PERMISSION_ORDER } from './os-permission-catalog.ts';
import {
  appProtectionOverrideApplies,
  normalizeNotificationTitle,
  OsPermissionService,
  selectNotificationBody,
  type OsPermissionServiceOptions,
} from './os-permission-service.ts';

interface MacFixture {
  trusted?: boolean;
  media?: Record<string, string>;
  noMediaQuery?: boolean;
  listenEvent?: unknown;
  screenCapture?: unknown;
  probe?: Record<string, () => unknown>;
  canPost?: () => unknown;
  macosVersion?: string;
  openExternalFails?: boolean;
  openPathAnswer?: string;
  folderPath?: unknown;
  accessError?: string;
  language?: () => unknown;
}

function macService(fixture: MacFixture = {}, overrides: Partial<OsPermissionServiceOptions> = {}) {
  const log: string[] = [];
  const privacy = {
    isTrustedAccessibilityClient(prompt: boolean) { log.push(`trust:${prompt}`); return fixture.trusted ?? true; },
    askForMediaAccess: async (type: string) => { log.push(`ask:${type}`); return true; },
    ...(fixture.noMediaQuery ? {} : { getMediaAccessStatus: (type: string) => fixture.media?.[type] ?? 'granted' }),
  };
  const shell = {
    openExternal: async (url: string) => { log.push(`external:${url}`); if (fixture.openExternalFails) throw new Error('no handler for /Users/x'); },
    openPath: async (target: string) => { log.push(`path:${target}`); return fixture.openPathAnswer ?? ''; },
  };
  const service = new OsPermissionService({
    platform: 'darwin',
    privacy,
    shell,
    macosVersion: fixture.macosVersion ?? '26.4',
    brUtil: { getListenEventPermissionStatus: () => fixture.listenEvent ?? 0, getScreenCapturePermissionStatus: () => fixture.screenCapture },
    darwinProbe: fixture.probe ?? null,
    canPostMacDictationEvents: fixture.canPost,
    screenSources: { getSources: async (query) => { log.push(`sources:${JSON.stringify(query)}`); return []; } },
    notifications: { isSupported: () => true, createNotification: (options) => ({ show: () => { log.push(`notice:${options.title}:${options.silent}`); } }) },
    resolveFolderPath: () => fixture.folderPath ?? '/Users/someone/Desktop',
    accessPath: async (target) => {
      log.push(`access:${target}`);
      if (fixture.accessError) throw Object.assign(new Error(`denied ${target}`), { code: fixture.accessError });
    },
    getLanguage: fixture.language,
    ...overrides,
  });
  return { service, log };
}

const SYSTEM_SETTINGS_APP = 'path:/System/Applications/System Settings.app';

describe('OS permission catalogue', () => {
  it('holds the ten kinds in order and nothing inherited', () => {
    assert.equal(OS_PERMISSION_ORDER.length, 10);
    assert.deepEqual(Object.keys(OS_PERMISSION_CATALOG), [...OS_PERMISSION_ORDER]);
    for (const name of ['camera', 'constructor', '', 'toString', '__proto__']) assert.equal(isOsPermissionKind(name), false, name);
    assert.equal(OS_PERMISSION_CATALOG.automation.requestable, false);
    assert.equal(OS_PERMISSION_CATALOG.documentsFolder.settingsUrl, OS_PERMISSION_CATALOG.desktopFolder.settingsUrl);
    assert.ok(Object.isFrozen(OS_PERMISSION_CATALOG.microphone));
  });

  const versions: ReadonlyArray<readonly [string, boolean]> = [['27.2', false], ['27.3', true], ['27.3.1', true], ['28.0', true], ['27', false], ['27.3.1.2', false], ['v28.0', false]];
  for (const [version, applies] of versions) {
    it(`macOS ${version} ${applies ? 'applies' : 'does not apply'} the app-protection override`, () => {
      assert.equal(appProtectionOverrideApplies('darwin', version), applies);
    });
  }
});

describe('OS permission service off macOS', () => {
  it('reports the main kinds as not applicable and refuses requests and openings', async () => {
    let touched = 0;
    const service = new OsPermissionService({
      platform: 'win32',
      privacy: { getMediaAccessStatus: () => { touched += 1; return 'granted'; } },
      shell: { openExternal: async () => { touched += 1; } },
      macosVersion: '28.0',
    });
    const status = service.getStatus();
    assert.deepEqual(status, { platform: 'win32', visible: false, accessibility: 'notApplicable', inputMonitoring: 'notApplicable', screenRecording: 'notApplicable', entries: [] });
    assert.equal('appProtectionOverride' in status, false);
    await assert.rejects(service.request('microphone'), { code: 'OS_PERMISSION_NOT_SUPPORTED', message: 'OS permission operation failed' });
    await assert.rejects(service.openSettings('accessibility'), { code: 'OS_PERMISSION_NOT_SUPPORTED' });
    await assert.rejects(service.request('camera' as never), { code: 'OS_PERMISSION_INPUT_INVALID' });
    assert.equal(service.upgradeResetService('microphone'), null);
    assert.equal(touched, 0);
  });

  it('refuses construction without a platform, privacy interface or open-external', () => {
    const shell = { openExternal: async () => undefined };
    for (const options of [{ platform: 'freebsd', privacy: {}, shell }, { platform: 'darwin', shell }, { platform: 'darwin', privacy: {}, shell: {} }]) {
      assert.throws(() => new OsPermissionService(options as never), { code: 'OS_PERMISSION_SERVICE_INVALID' });
    }
  });
});

describe('OS permission service: silent reads on macOS', () => {
  it('lists every kind in catalogue order with its flags', () => {
    const { service, log } = macService({ macosVersion: '27.3', canPost: () => true });
    const status = service.getStatus();
    assert.equal(status.visible, true);
    assert.equal(status.appProtectionOverride, true);
    assert.deepEqual(status.entries.map((entry) => entry.id), [...OS_PERMISSION_ORDER]);
    assert.deepEqual(status.entries.find((entry) => entry.id === 'automation'), { id: 'automation', state: 'perTarget', requestable: false, openable: true, restartRequired: false });
    assert.equal(status.accessibility, 'granted');
    // no read raises a prompt
    assert.ok(!log.some((entry) => entry === 'trust:true' || entry.startsWith('ask:')));
  });

  const media: ReadonlyArray<readonly [string, MacFixture, string]> = [
    ['a padded Not-Determined', { media: { microphone: '  Not-Determined ' } }, 'notDetermined'],
    ['an "authorized" status', { media: { microphone: 'authorized' } }, 'unknown'],
    ['"restricted"', { media: { microphone: 'restricted' } }, 'restricted'],
  ];
  for (const [label, fixture, expected] of media) {
    it(`reads ${label} microphone status as "${expected}"`, () => {
      assert.equal(macService(fixture).service.readKind('microphone'), expected);
    });
  }

  const screenFallback: ReadonlyArray<readonly [unknown, string]> = [[true, 'granted'], [0, 'granted'], [undefined, 'unknown'], [1, 'denied'], [false, 'denied']];
  for (const [value, expected] of screenFallback) {
    it(`falls back to the native screen value ${String(value)} as "${expected}" without a media query`, () => {
      assert.equal(macService({ noMediaQuery: true, screenCapture: value }).service.readKind('screenRecording'), expected);
    });
  }

  const inputMonitoring: ReadonlyArray<readonly [string, MacFixture, string]> = [
    ['native 0', { listenEvent: 0 }, 'granted'],
    ['native false', { listenEvent: false }, 'denied'],
    ['native 2 without a probe', { listenEvent: 2 }, 'unknown'],
    ['native 2 with a probe answering denied', { listenEvent: 2, probe: { inputMonitoringStatus: () => 'denied' } }, 'denied'],
    ['native 2 with a probe answering a native value', { listenEvent: 2, probe: { inputMonitoringStatus: () => 3 } }, 'unknown'],
    ['native 2 with a failing probe', { listenEvent: 2, probe: { inputMonitoringStatus: () => { throw new Error('x'); } } }, 'unknown'],
  ];
  for (const [label, fixture, expected] of inputMonitoring) {
    it(`reads input monitoring with ${label} as "${expected}"`, () => {
      assert.equal(macService(fixture).service.readKind('inputMonitoring'), expected);
    });
  }

  const accessibility: ReadonlyArray<readonly [string, MacFixture, string]> = [
    ['a trusted client without a post-event check', { trusted: true }, 'granted'],
    ['a trusted client that may not post events', { trusted: true, canPost: () => false }, 'denied'],
    ['an untrusted client', { trusted: false, canPost: () => true }, 'denied'],
    ['the override, where only the post-event check counts', { trusted: false, macosVersion: '28.0', canPost: () => true }, 'granted'],
    ['the override without any answer', { macosVersion: '28.0', canPost: () => 'maybe' }, 'unknown'],
  ];
  for (const [label, fixture, expected] of accessibility) {
    it(`reads accessibility of ${label} as "${expected}"`, () => {
      assert.equal(macService(fixture).service.readKind('accessibility'), expected);
    });
  }
});

describe('OS permission service: requests', () => {
  it('asks for accessibility with the prompt, except under the override', async () => {
    const plain = macService({ trusted: false });
    const result = await plain.service.request('accessibility');
    assert.ok(plain.log.includes('trust:true'));
    assert.deepEqual(result, { kind: 'accessibility', state: 'denied', openedSettings: true });
    const guarded = macService({ macosVersion: '27.3', canPost: () => false });
    await guarded.service.request('accessibility');
    assert.ok(!guarded.log.includes('trust:true'));
    assert.deepEqual(guarded.log.filter((entry) => entry.startsWith('external:') || entry.startsWith('path:')), [SYSTEM_SETTINGS_APP]);
  });

  it('shows one silent notice for notifications and opens nothing', async () => {
    const { service, log } = macService();
    assert.deepEqual(await service.request('notifications'), { kind: 'notifications', state: 'unknown', openedSettings: false });
    assert.deepEqual(log, ['notice:Korvane:true']);
  });

  it('leaves a waiting location prompt alone and opens the page for a denied location', async () => {
    let state = 'notDetermined';
    const requested: string[] = [];
    const probe = { locationStatus: () => state, requestLocationAuthorization: () => { requested.push('location'); return new Promise(() => undefined); } };
    const waiting = macService({ probe });
    assert.deepEqual(await waiting.service.request('location'), { kind: 'location', state: 'notDetermined', openedSettings: false });
    assert.deepEqual(requested, ['location']);
    state = 'denied';
    const denied = macService({ probe });
    assert.equal((await denied.service.request('location')).openedSettings, true);
    assert.ok(denied.log.includes(`external:${OS_PERMISSION_CATALOG.location.settingsUrl}`));
  });

  it('answers automation per target without asking or opening', async () => {
    const { service, log } = macService();
    assert.deepEqual(await service.request('automation'), { kind: 'automation', state: 'perTarget', openedSettings: false });
    assert.deepEqual(log, []);
  });

  it('lists screen sources once as the screen-recording request', async () => {
    const { service, log } = macService({ media: { screen: 'denied' } });
    await service.request('screenRecording');
    assert.ok(log.includes('sources:{"types":["screen"],"thumbnailSize":{"width":1,"height":1},"fetchWindowIcons":false}'));
  });

  it('falls back to the silent read when the input-monitoring request is unavailable', async () => {
    const { service } = macService({ listenEvent: 1 });
    assert.deepEqual(await service.request('inputMonitoring'), { kind: 'inputMonitoring', state: 'denied', openedSettings: true });
  });

  const folders: ReadonlyArray<readonly [string, MacFixture, string, boolean]> = [
    ['a readable folder', {}, 'granted', true],
    ['EACCES', { accessError: 'EACCES' }, 'denied', true],
    ['EPERM', { accessError: 'EPERM' }, 'denied', true],
    ['ENOENT', { accessError: 'ENOENT' }, 'unknown', true],
    ['a path with a NUL character', { folderPath: '/Users/a\u0000b' }, 'unknown', false],
    ['no path', { folderPath: 42 }, 'unknown', false],
  ];
  for (const [label, fixture, expected, touches] of folders) {
    it(`checks a folder with ${label} as "${expected}" and remembers it`, async () => {
      const { service, log } = macService(fixture);
      const result = await service.request('documentsFolder');
      assert.equal(result.state, expected);
      assert.equal(service.readKind('documentsFolder'), expected);
      assert.equal(service.readKind('desktopFolder'), 'unknown');
      assert.equal(log.some((entry) => entry.startsWith('access:')), touches);
      assert.ok(!JSON.stringify(result).includes('/Users'));
    });
  }
});

describe('OS permission service: opening settings', () => {
  it('opens the kind page and reports the guide mode', async () => {
    const modes: string[] = [];
    const { service, log } = macService();
    assert.deepEqual(await service.openSettings('inputMonitoring', { onGuideMode: (mode) => { modes.push(mode); } }), { opened: true, kind: 'inputMonitoring' });
    await service.openSettings('microphone', { onGuideMode: (mode) => { modes.push(mode); } });
    assert.deepEqual(modes, ['drag', 'manual']);
    assert.deepEqual(log, [`external:${OS_PERMISSION_CATALOG.inputMonitoring.settingsUrl}`, `external:${OS_PERMISSION_CATALOG.microphone.settingsUrl}`]);
  });

  it('opens nothing for a stale caller', async () => {
    const { service, log } = macService();
    assert.equal(await service.openSettings('screenRecording', { isCurrent: () => false }), undefined);
    assert.deepEqual(log, []);
  });

  it('falls back to the System Settings application, and fails only when both fail', async () => {
    const modes: string[] = [];
    const fallback = macService({ openExternalFails: true });
    assert.deepEqual(await fallback.service.openSettings('screenRecording', { onGuideMode: (mode) => { modes.push(mode); } }), { opened: true, kind: 'screenRecording' });
    assert.deepEqual(modes, ['manual']);
    assert.equal(fallback.log.at(-1), SYSTEM_SETTINGS_APP);
    const broken = macService({ openExternalFails: true, openPathAnswer: 'Failed to open /System/Applications' });
    await assert.rejects(broken.service.openSettings('screenRecording'), (error: Error & { code: string }) => {
      assert.equal(error.code, 'OS_PERMISSION_OPEN_FAILED');
      assert.equal(error.message, 'OS permission operation failed');
      return true;
    });
  });

  it('opens only the System Settings application for accessibility under the override', async () => {
    const modes: string[] = [];
    const { service, log } = macService({ macosVersion: '27.3.1' });
    await service.openSettings('accessibility', { onGuideMode: (mode) => { modes.push(mode); } });
    assert.deepEqual(log, [SYSTEM_SETTINGS_APP]);
    assert.deepEqual(modes, ['selectApplication']);
  });
});

describe('OS permission service: upgrade reset and notices', () => {
  it('names the privacy service of a denied grant only where a reset applies', () => {
    const denied = macService({ trusted: false, listenEvent: 1, media: { screen: 'denied', microphone: 'denied' } }).service;
    assert.deepEqual(['accessibility', 'inputMonitoring', 'screenRecording', 'microphone', 'location'].map((kind) => denied.upgradeResetService(kind)),
      ['Accessibility', 'ListenEvent', 'ScreenCapture', 'Microphone', null]);
    assert.equal(macService({ trusted: false, macosVersion: '28.0' }).service.upgradeResetService('accessibility'), null);
    assert.equal(macService({ noMediaQuery: true, screenCapture: 1 }).service.upgradeResetService('screenRecording'), null);
    assert.equal(macService({ trusted: true }).service.upgradeResetService('accessibility'), null);
  });

  const languages: ReadonlyArray<readonly [string | undefined, string]> = [
    ['zh_TW', 'cht'], ['zh-Hant-HK', 'cht'], ['cht', 'cht'], ['tw', 'cht'], ['zh-CN', 'zh'], ['zh-twx', 'zh'], ['ja-JP', 'ja'], ['sk', 'en'], ['ar', 'en'], [undefined, 'zh'],
  ];
  const bodies: Record<string, string> = { cht: '通知權限已登記，可在系統設定中管理。', zh: '通知权限已登记，可在系统设置中管理。', ja: '通知の許可が登録されました。システム設定で管理できます。', en: 'Notification permission is registered. You can manage it in system settings.' };
  for (const [language, key] of languages) {
    it(`selects the ${key} notice body for ${language ?? 'no language provider'}`, () => {
      assert.equal(selectNotificationBody(language), bodies[key]);
    });
  }

  it('treats a failing language provider as empty and cuts a long title', () => {
    assert.equal(macService({ language: () => { throw new Error('x'); } }).service.notificationBody(), bodies.en);
    assert.equal(normalizeNotificationTitle(`  ${'t'.repeat(70)}`), 't'.repeat(64));
    assert.equal(normalizeNotificationTitle(`t${'\u{1F600}'.repeat(40)}`), `t${'\u{1F600}'.repeat(31)}`, 'never half an emoji');
    assert.equal(normalizeNotificationTitle('   '), 'Korvane');
  });
});

describe('macOS permission probe loading', () => {
  it('tries the prebuilt library for the architecture, then the local build, and skips failures silently', () => {
    const tried: string[] = [];
    const probe = { inputMonitoringStatus: () => 'granted' };
    const loaded = loadDarwinProbe({
      platform: 'darwin', arch: 'arm64', moduleDirectory: '/app/settings',
      load: (library) => { tried.push(library); if (tried.length === 1) throw new Error('wrong interface version'); return probe; },
    });
    assert.equal(loaded, probe);
    assert.deepEqual(tried, [
      path.join('/app/settings', 'native', 'prebuilds', 'darwin-arm64', 'darwin_permission_probe.node'),
      path.join('/app/settings', 'native', 'build', 'Release', 'darwin_permission_probe.node'),
    ]);
    assert.equal(loadDarwinProbe({ platform: 'win32', arch: 'x64', load: () => probe }), null);
    assert.equal(loadDarwinProbe({ platform: 'darwin', arch: 'x64', load: () => { throw new Error('missing'); } }), null);
    assert.equal(darwinProbeCandidates('ia32', '/app').length, 1);
  });
});
