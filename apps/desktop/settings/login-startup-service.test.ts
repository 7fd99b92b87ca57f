import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { emulatedHostIdentity, type AppPort, type LoginItemChange } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createKorvaneLoginStartupService, type LoginItemApp, type LoginStartupOptions } from './login-startup-service.ts';

type Platform = 'win32' | 'darwin';

const disposers: (() => Promise<void>)[] = [];
afterEach(async () => { for (const dispose of disposers.splice(0)) await dispose(); });

function setup(platform: Platform, overrides: Partial<LoginStartupOptions> = {}, wrap: (app: AppPort) => LoginItemApp = (app) => app) {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform, isPackaged: true }) });
  const { app } = memory.platform;
  const service = createKorvaneLoginStartupService({
    productId: 'korvane', app: wrap(app), platform, isPackaged: true, executablePath: app.getPath('exe'), smoke: false, ...overrides,
  });
  const context = { role: 'workbench', current: true, isDocumentCurrent() { return this.current; } };
  disposers.push(() => memory.driver.dispose());
  return { app, service, context };
}

const PLATFORMS: readonly Platform[] = ['win32', 'darwin'];

describe('login startup', () => {
  for (const platform of PLATFORMS) {
    it(`switches the login item on and off on ${platform} and reads it back`, () => {
      const { app, service, context } = setup(platform);
      assert.equal(service.isAvailable(), true);
      assert.deepEqual(service.getSnapshot({}, context), { enabled: false });
      assert.deepEqual(service.setEnabled({ enabled: true, operationId: 'op-00000001' }, context), { enabled: true });
      const query = platform === 'win32' ? { path: app.getPath('exe'), args: [] } : undefined;
      assert.equal(app.getLoginItemSettings(query).openAtLogin, true);
      assert.deepEqual(service.setEnabled({ enabled: false, operationId: 'op-00000002' }, context), { enabled: false });
      assert.deepEqual(service.getSnapshot({}, context), { enabled: false });
    });
  }

  const unavailable: ReadonlyArray<readonly [string, Partial<LoginStartupOptions>]> = [
    ['an unpackaged run', { isPackaged: false }],
    ['the smoke test', { smoke: true }],
    ['another product', { productId: 'other' }],
    ['Linux', { platform: 'linux' }],
  ];
  for (const [label, overrides] of unavailable) {
    it(`is unavailable in ${label} and reads no login item`, () => {
      let reads = 0;
      const { service, context } = setup('win32', overrides, (app) => ({
        getLoginItemSettings: (query) => { reads += 1; return app.getLoginItemSettings(query); },
        setLoginItemSettings: (change) => app.setLoginItemSettings(change),
      }));
      assert.equal(service.isAvailable(), false);
      assert.throws(() => service.getSnapshot({}, context), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
      assert.equal(reads, 0);
    });
  }

  it('is unavailable with a shell that lacks a login item operation', () => {
    const { service } = setup('darwin', {}, (app) => ({ getLoginItemSettings: (query) => app.getLoginItemSettings(query) }));
    assert.equal(service.isAvailable(), false);
  });

  it('counts an entry enabled only through executableWillLaunchAtLogin on Windows', () => {
    const { service, context } = setup('win32', {}, () => ({
      getLoginItemSettings: () => ({ openAtLogin: false, executableWillLaunchAtLogin: true }),
      setLoginItemSettings: () => undefined,
    }));
    assert.deepEqual(service.getSnapshot({}, context), { enabled: true });
  });

  it('reports uncertainty for a failed write or a read-back that contradicts it', () => {
    const writes: LoginItemChange[] = [];
    let refuse = false;
    const { service, context } = setup('win32', { executablePath: 'C:\\K\\K.exe' }, () => ({
      getLoginItemSettings: () => ({ openAtLogin: false }),
      setLoginItemSettings: (change) => { writes.push(change); if (refuse) throw new Error('denied'); },
    }));
    assert.throws(() => service.setEnabled({ enabled: true, operationId: 'op-00000001' }, context), { code: 'STARTUP_SETTING_UNCERTAIN' });
    assert.deepEqual(writes, [{ openAtLogin: true, enabled: true, path: 'C:\\K\\K.exe', args: [] }]);
    refuse = true;
    assert.throws(() => service.setEnabled({ enabled: true, operationId: 'op-00000002' }, context), { code: 'STARTUP_SETTING_UNCERTAIN' });
  });

  it('refuses a caller that is not the current workbench, also after the write happened', () => {
    const { app, service, context } = setup('darwin', {}, (real) => ({
      getLoginItemSettings: (query) => real.getLoginItemSettings(query),
      setLoginItemSettings: (change) => { real.setLoginItemSettings(change); context.current = false; },
    }));
    assert.throws(() => service.getSnapshot({}, { role: 'island', isDocumentCurrent: () => true }), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.throws(() => service.setEnabled({ enabled: true, operationId: 'op-00000001' }, context), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(app.getLoginItemSettings().openAtLogin, true, 'the login item changed nevertheless');
    assert.throws(() => service.getSnapshot({}, context), { code: 'RUNTIME_IDENTITY_CHANGED' });
  });

  it('answers STARTUP_SETTING_UNAVAILABLE for an unreadable login item and refuses bad input', () => {
    const { service, context } = setup('darwin', {}, () => ({
      getLoginItemSettings: () => ({ openAtLogin: 'yes' as unknown as boolean }),
      setLoginItemSettings: () => undefined,
    }));
    assert.throws(() => service.getSnapshot({}, context), { code: 'STARTUP_SETTING_UNAVAILABLE' });
    assert.throws(() => service.setEnabled({ enabled: 1, operationId: 'op-00000001' }, context), { code: 'STARTUP_SETTING_INVALID' });
    assert.throws(() => service.getSnapshot({ extra: 1 }, context), { code: 'STARTUP_SETTING_INVALID' });
  });
});
