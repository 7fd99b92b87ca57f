import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { HostFrame } from '../../service-frame/host-frame.ts';
import type { BuildContext } from '../../service-frame/service-module.ts';
import { buildMacosPermissionAssistant } from './permission-assistant-service.ts';

describe('permission assistant build', () => {
  it('notes "os-permissions" / "assistant-unavailable" when the build fails, and builds nothing off macOS or in smoke mode', async () => {
    const notes: unknown[] = [];
    const recorder = { filePath: '', note: (kind: string, detail?: unknown) => notes.push([kind, detail]), snapshot: () => ({}) };
    const context = (platform: string, isSmoke = false) => {
      const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: platform as 'darwin' }) });
      const host = { platform: memory.platform, product: { id: 'korvane' }, isSmoke } as unknown as HostFrame;
      const services = { get: (name: string) => (name === 'lastOpRecorder' ? recorder : undefined) };
      return { host, services } as unknown as BuildContext<'osPermissions' | 'lastOpRecorder' | 'desktopSettings' | 'interfaceLocale'>;
    };
    assert.equal(await buildMacosPermissionAssistant(context('linux')), null);
    assert.equal(await buildMacosPermissionAssistant(context('darwin', true)), null);
    assert.deepEqual(notes, []);
    assert.equal(await buildMacosPermissionAssistant(context('darwin')), null);
    assert.deepEqual(notes, [['os-permissions', { event: 'assistant-unavailable' }]]);
  });
});
