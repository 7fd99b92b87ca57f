// Two named calls of the workbench on a host started on the in-memory platform, under the real `linux`
// identity and an emulated `win32` one, each through the page's own `desktop`: the software settings write
// of the settings bridge (version 1 of the software settings, with the runtime's refusal of a field the
// platform lacks) and the system file icon of the files bridge.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type HostPlatform } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil, workbenchWindow } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

describe('the settings and file calls of the workbench', () => {
  for (const platform of ['linux', 'win32'] as const satisfies readonly HostPlatform[]) {
    it(`answers the software settings write and the system file icon under ${platform}`, { timeout: 60_000 }, async () => {
      const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform }) });
      cleanups.push(() => memory.driver.dispose());
      const result = await startHost({
        platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-named-calls-'), env: {}, writeError: () => undefined,
        ...(platform === 'linux' ? {} : { profilePathPlatform: 'linux' as const }),
      });
      assert.ok(result.started);
      const { host } = result;
      cleanups.push(() => host.stop());
      const workbench = () => [...host.root.registry.values()].find((context) => context.role === 'workbench');
      await settleUntil(memory, () => workbench()?.loader.getStatus().state === 'ready');
      const frame = workbenchWindow(memory, host).page.mainFrame!;
      const call = async (expression: string): Promise<Record<string, unknown>> => JSON.parse(JSON.stringify(await memory.driver.evaluateInFrame(frame, expression)));

      const written = await call(`desktop.settingsBridge.updateSoftware({ patch: { theme: 'dark', fontSize: 16 }, operationId: 'op-software-01' })`) as { ok: boolean; data: { section: string; settings: Record<string, unknown> } };
      assert.equal(written.ok, true, JSON.stringify(written));
      assert.deepEqual([written.data.section, written.data.settings.theme, written.data.settings.fontSize], ['software', 'dark', 16]);
      assert.equal('themePreference' in written.data.settings, false, 'version 1 of the software settings');
      const reread = await call(`desktop.runtime.invoke({ capability: 'settings.sections', contractVersion: 1, action: 'getSoftware', payload: {} })`) as { data: { settings: Record<string, unknown> } };
      assert.equal(reread.data.settings.fontSize, 16, 'the write is kept');
      // a patch outside version 1's rule is answered as invalid
      assert.deepEqual(await call(`desktop.settingsBridge.updateSoftware({ patch: { theme: 'light' }, operationId: 'op-software-01', extra: 1 })`), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
      if (platform === 'linux') {
        assert.deepEqual(await call(`desktop.settingsBridge.updateSoftware({ patch: { explorerContextMenuEnabled: true }, operationId: 'op-software-02' })`), { ok: false, code: 'SETTINGS_FIELD_UNAVAILABLE' });
      }

      for (const payload of [{ extension: 'png' }, { fileName: ' Report.PDF ' }]) {
        const icon = await call(`desktop.filesBridge.getSystemFileIcon(${JSON.stringify(payload)})`) as { ok: boolean; data: { iconSrc: string } };
        assert.equal(icon.ok, true, JSON.stringify(icon));
        assert.equal(typeof icon.data.iconSrc, 'string');
        assert.equal(icon.data.iconSrc === '' || icon.data.iconSrc.startsWith('data:image/png;base64,'), true);
      }
    });
  }
});
