// The island put together: its window host over the windows area, the runtime behind it, the
// presentation preferences and the display gate, and the listeners that give the island a new
// presentation context when the account, the language or the theme changes.
import type { DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import type { WindowRegistry } from '../../ipc/window-context.ts';
import type { WindowHost } from '../../windows/window-host.ts';
import { ISLAND_SURFACE_ENTRY } from '../../windows/island-surface.ts';
import type { MacIslandGeometry } from './island-mac-geometry.ts';
import type { IslandPlacementOptions } from './island-placement.ts';
import type { IslandNoticeServices } from './island-notice-codes.ts';
import { createIslandPresentationGate, type IslandPresentationGate } from './island-presentation-gate.ts';
import { createIslandPresentationPreferences, type IslandPreferencesSource, type IslandPresentationPreferences } from './island-presentation-preferences.ts';
import type { IslandResult } from './island-records.ts';
import { createIslandRuntime, type IslandAgentPort, type IslandDiagnostic, type IslandMeetingReminder, type IslandRuntime } from './island-runtime.ts';
import { createIslandWindow } from './island-window.ts';
import { islandWindowPolicy } from './island-window-policy.ts';
import { createKorvaneAiKeyIslandFeedback, type AiKeyIslandFeedbackDeps, type KorvaneAiKeyIslandFeedback } from './korvane-ai-key-island-feedback.ts';
import { createKorvaneTranslateIsland, type KorvaneTranslateIsland, type TranslateIslandDeps } from './korvane-translate-island.ts';

export interface IslandRuntimeHandle {
  readonly runtime: IslandRuntime;
  readonly presentationPreferences: IslandPresentationPreferences;
  readonly presentationGate: IslandPresentationGate;
  start(): Promise<IslandResult>;
  /** Whether the tool key and a compatible keyboard toolbar use the island's selection flow; fixed at start-up. */
  isIslandTapEnabled(): boolean;
  /** The AI key's capture shown as this island's input overlay, for the AI key's voice owner. */
  createAiKeyFeedback(deps: Pick<AiKeyIslandFeedbackDeps, 'getVoice' | 'cancelGesture' | 'onUnavailable'>): KorvaneAiKeyIslandFeedback;
  /** The translate key's delayed presentation on this island, over the translate key's voice consumer port. */
  createTranslateIsland(deps: Pick<TranslateIslandDeps, 'getPort' | 'revealDelayMs' | 'onRefused'>): KorvaneTranslateIsland;
  dispose(): void;
}

export interface IslandAssemblyDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'screen' | 'shortcuts' | 'timers' | 'clock' | 'app'>;
  readonly windows: Pick<WindowHost, 'getIslandAccountAuthority' | 'createIslandWindow' | 'prepareIslandSurface' | 'usePolicy' | 'extend'>;
  readonly registry: WindowRegistry;
  readonly readPreferences: () => Promise<IslandPreferencesSource>;
  readonly placement?: IslandPlacementOptions;
  readonly islandTap: boolean;
  readonly geometry: MacIslandGeometry | null;
  /** Subscribes to account changes; answers the unsubscribe. */
  readonly onAccountChanged?: (listener: () => void) => (() => void) | undefined;
  readonly agentPort?: IslandAgentPort | null;
  readonly meetingReminder?: IslandMeetingReminder | null;
  readonly onDiagnostic?: (record: IslandDiagnostic) => void;
  readonly noticeServices?: IslandNoticeServices | null;
}

function quietly(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a listener's release never stops the next
  }
}

export function assembleIsland(deps: IslandAssemblyDeps): IslandRuntimeHandle {
  const { platform, windows } = deps;
  const { identity } = platform;
  const getAuthority = (): unknown => windows.getIslandAccountAuthority();
  const presentationPreferences = createIslandPresentationPreferences({ getAuthority, readPreferences: deps.readPreferences });
  const presentationGate = createIslandPresentationGate();
  let runtime: IslandRuntime | undefined;
  windows.usePolicy('island', islandWindowPolicy);
  const window = createIslandWindow({
    platform: identity.platform,
    screen: platform.screen,
    shortcuts: platform.shortcuts,
    geometry: deps.geometry,
    ...(deps.placement ? { placement: deps.placement } : {}),
    createWindow: () => windows.createIslandWindow(),
    prepareSurface: (created: WindowHandle) => windows.prepareIslandSurface(created),
    runtime: () => runtime?.windowHooks,
    deferShowUntilAcknowledged: true,
    timers: platform.timers,
    monotonicNow: () => platform.clock.monotonic(),
    now: () => platform.clock.now(),
  });
  const island = createIslandRuntime({
    getAuthority,
    host: window,
    contextOf: (created) => {
      const context = deps.registry.get(created.page.id);
      return context?.role === 'island' ? context : undefined;
    },
    available: identity.platform === 'win32' || identity.platform === 'darwin',
    presentationPreferences,
    presentationGate,
    agentPort: deps.agentPort ?? null,
    meetingReminder: deps.meetingReminder ?? null,
    contracts: { show: true },
    ...(deps.onDiagnostic ? { onDiagnostic: deps.onDiagnostic } : {}),
    noticeServices: deps.noticeServices ?? null,
    now: () => platform.clock.monotonic(),
    scheduleLayout: (callback, ms) => {
      const timer = platform.timers.setTimeout(callback, ms, { keepAlive: false });
      return () => platform.timers.clearTimeout(timer);
    },
  });
  runtime = island;

  // a change of account, language or theme gives a new presentation context
  const listeners: (() => void)[] = [];
  let lastAccount = JSON.stringify(getAuthority() ?? null);
  const off = deps.onAccountChanged?.(() => {
    const account = JSON.stringify(getAuthority() ?? null);
    if (account === lastAccount) return;
    lastAccount = account;
    quietly(() => island.refreshPresentationContext());
  });
  if (typeof off === 'function') listeners.push(off);
  listeners.push(platform.app.on('theme-updated', () => quietly(() => island.refreshPresentationContext())));

  const handle: IslandRuntimeHandle = Object.freeze({
    runtime: island,
    presentationPreferences,
    presentationGate,
    start: () => island.start(),
    isIslandTapEnabled: () => deps.islandTap,
    createAiKeyFeedback: (feedback: Pick<AiKeyIslandFeedbackDeps, 'getVoice' | 'cancelGesture' | 'onUnavailable'>) => createKorvaneAiKeyIslandFeedback({
      ...feedback,
      getAuthority,
      getIsland: () => ({
        start: () => island.start(),
        beginHardwareInput: (source) => island.beginHardwareInput(source),
        acceptHardwareInput: (source, event) => island.acceptHardwareInput(source, event),
        endHardwareInput: (source) => island.endHardwareInput(source),
      }),
    }),
    createTranslateIsland: (translate: Pick<TranslateIslandDeps, 'getPort' | 'revealDelayMs' | 'onRefused'>) => createKorvaneTranslateIsland({ ...translate, timers: platform.timers, startIsland: () => island.start() }),
    dispose(): void {
      for (const remove of listeners.splice(0)) quietly(remove);
      island.dispose();
      presentationPreferences.dispose();
      presentationGate.dispose();
    },
  });
  windows.extend({
    getIslandRuntime: () => handle,
    getIslandSurfaceEntry: () => ISLAND_SURFACE_ENTRY,
    isIslandPresentationSuppressed: () => presentationGate.isSuppressed(),
  });
  return handle;
}
