// A host for payload calls: one workbench window on a platform (the in-memory one or Chromium),
// registered in the real window registry, with the real handshake, sender check and dispatcher over
// the benchmark's capability. The page runs the real bridge; a call goes from the page's own world
// through the bridge, the platform's messaging and the dispatcher to the adapter and back.
import { createCapabilityRegistry } from '@korvane/desktop-contracts';
import type { DesktopPlatform, PageHandle, WindowHandle } from '@korvane/desktop-platform';
import { buildBridgeBundleFrom } from '@korvane/desktop/bridge/bundle';
import { capabilityRow } from '@korvane/desktop/dispatcher/capability-module';
import { installRuntimeIpcHandlers } from '@korvane/desktop/dispatcher/runtime-ipc';
import { installBootstrapHandler } from '@korvane/desktop/ipc/page-handshake';
import { getAuthorizedWindowContext, type SenderEvent } from '@korvane/desktop/ipc/sender-authorization';
import { addWindowContext, createWindowContext, createWindowRegistry, type WindowLoader } from '@korvane/desktop/ipc/window-context';
import { fileURLToPath } from 'node:url';
import { benchPayloadCapability, benchPayloadModule } from './payload-capability.ts';

const PAGE_URL = 'korvane-app://app/index.html?role=workbench';
const ENTRY = fileURLToPath(new URL('./bench-page-entry.ts', import.meta.url));

export type CallKind = 'read' | 'write';

export interface PayloadHost {
  readonly page: PageHandle;
  /** Defines a payload in the page under `name`, the same value the host's baseline uses. */
  definePayload(name: string, items: unknown): Promise<void>;
  /** Runs `count` calls one after the other from the page's world; resolves once all answered. */
  calls(kind: CallKind, name: string, count: number): Promise<void>;
  close(): void;
}

// the page's side: calls made one after another, a fresh operation id for every write
const PAGE_SCRIPT = `globalThis.__bench = {
  payloads: Object.create(null),
  prefix: 'bench-' + Math.random().toString(36).slice(2, 10) + '-',
  next: 0,
  async calls(kind, name, count) {
    const items = this.payloads[name];
    for (let index = 0; index < count; index += 1) {
      const payload = kind === 'write' ? { operationId: this.prefix + (this.next++), items } : { items };
      const answer = await desktop.runtime.invoke({ capability: 'bench.payload', contractVersion: 1, action: kind, payload });
      if (!answer || answer.ok !== true) throw new Error('call refused: ' + (answer && answer.code));
    }
    return count;
  },
}; true`;

export async function openPayloadHost(platform: DesktopPlatform): Promise<PayloadHost> {
  await platform.app.whenReady();
  const registry = createWindowRegistry();
  const authorize = (event: SenderEvent) => getAuthorizedWindowContext(event, registry, { allowLogs: true, allowIsland: true });
  const removals = [
    installBootstrapHandler(platform.messaging, registry),
    installRuntimeIpcHandlers(platform.messaging, {
      authorize,
      product: { id: 'korvane', international: true },
      capabilities: [capabilityRow(benchPayloadModule, null)],
      capabilityRegistry: createCapabilityRegistry([benchPayloadCapability]),
      // a signed-out account at its first generation: the engine-independent path reads it per call
      accountRuntime: { getSnapshot: () => ({ generation: 1, user: null }) },
      now: () => platform.clock.now(),
    }),
  ];
  platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({
    status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>bench</title><p>bench</p>',
  }));
  const window: WindowHandle = platform.windows.createWindow({ show: false, page: { bridgeScript: await buildBridgeBundleFrom(ENTRY) } });
  let active: string | null = PAGE_URL;
  const loader: WindowLoader = {
    getActiveUrl: () => active,
    getNavigationContext: () => ({ role: 'workbench', navigationNonce: 'bench-nonce-1' }),
    getStatus: () => ({ state: 'ready', source: 'local', activeUrl: active }),
    markReady: () => true,
    close: () => { active = null; },
  } as WindowLoader;
  addWindowContext(registry, createWindowContext({ window, role: 'workbench', loader }));
  await window.page.loadURL(PAGE_URL);
  const page = window.page;
  await page.executeJavaScript(PAGE_SCRIPT);

  return Object.freeze({
    page,
    async definePayload(name: string, items: unknown): Promise<void> {
      await page.executeJavaScript(`globalThis.__bench.payloads[${JSON.stringify(name)}] = ${JSON.stringify(items)}; true`);
    },
    async calls(kind: CallKind, name: string, count: number): Promise<void> {
      await page.executeJavaScript(`globalThis.__bench.calls(${JSON.stringify(kind)}, ${JSON.stringify(name)}, ${count})`);
    },
    close(): void {
      for (const remove of removals) remove();
      window.destroy();
    },
  });
}
