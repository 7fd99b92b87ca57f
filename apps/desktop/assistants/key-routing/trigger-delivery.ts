// How the trigger hands a payload to the window of its role: the text window's quick-tools
// presentation first, a running screenshot's region selector instead of a page, otherwise the ready
// pages of the role, and for a voice press the legacy voice window's presentation. A falsy answer
// leaves the payload queued in the trigger until the window reports ready.
import type { HardwareTriggerEvent } from '@korvane/desktop-contracts';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import type { WindowContext, WindowRegistry } from '../../ipc/index.ts';
import { guarded } from './guarded.ts';
import type { KeyRouteConsumers } from './key-route-consumers.ts';
import type { TriggerRole } from './assistant-trigger.ts';
import { notifyAssistantHardwareTrigger, type PublishHardwareTrigger } from './trigger-notify.ts';

export interface TriggerDeliveryDeps {
  readonly korvane: boolean;
  readonly registry: WindowRegistry;
  readonly platform: Pick<DesktopPlatform, 'screen' | 'windows'>;
  readonly consumers: () => KeyRouteConsumers;
  readonly publishHardwareTrigger: PublishHardwareTrigger;
  /** The voice typing settings, whose feedback style a translate press follows; none where the host has no voice typing. */
  readonly voiceTypingSettings: () => VoiceFeedbackSettings | null | undefined;
}

export interface VoiceFeedbackSettings {
  get(): { readonly feedbackStyle?: unknown } | null | undefined;
}

export type TriggerDelivery = (role: TriggerRole, payload: HardwareTriggerEvent) => number | boolean;

const LEGACY_VOICE_CLOSE_DELAY_MS = 100;

function contextOfRole(registry: WindowRegistry, role: string): WindowContext | undefined {
  for (const context of registry.values()) if (context.role === role && !context.window.isDestroyed()) return context;
  return undefined;
}

export function createTriggerDelivery(deps: TriggerDeliveryDeps): TriggerDelivery {
  const { registry, platform } = deps;

  function presentQuickTools(consumers: KeyRouteConsumers, payload: HardwareTriggerEvent): void {
    const apply = consumers.applyQuickToolsWindowPresentation;
    const context = contextOfRole(registry, 'text');
    if (!apply || !context || guarded(() => consumers.island?.isPresentationSuppressed?.()) === true) return;
    guarded(() => {
      const window = platform.windows.fromPageId(context.window.page.id);
      if (!window) return undefined;
      const workArea = platform.screen.getDisplayMatching(window.getBounds()).workArea;
      return apply(context, Object.freeze({ quick: payload.action === 'text-manual' && payload.reason === 'toolbar', workArea }));
    });
  }

  function presentLegacyVoice(consumers: KeyRouteConsumers, payload: HardwareTriggerEvent): void {
    const legacy = consumers.legacyVoice;
    if (!legacy) return;
    if (payload.phase === 'cancel') {
      guarded(() => legacy.scheduleLegacyVoiceWindowClose(LEGACY_VOICE_CLOSE_DELAY_MS));
      return;
    }
    if (payload.phase !== 'down') return;
    const lease = guarded(() => legacy.claimTrustedLegacyVoicePresentation('ordinary', payload.operationId ?? payload.action));
    if (lease === undefined || lease === null || lease === false) return;
    guarded(() => legacy.markActive());
    const style = payload.action === 'voice-translate' ? guarded(() => deps.voiceTypingSettings()?.get()?.feedbackStyle) : undefined;
    guarded(() => legacy.applyLegacyVoicePresentation(style === 2 ? 'wave' : 'correct'));
  }

  return (role: TriggerRole, payload: HardwareTriggerEvent): number | boolean => {
    const consumers = deps.consumers();
    if (guarded(() => consumers.legacyVoice?.isSuppressed?.(role)) === true) return false;
    if (role === 'text' && deps.korvane) presentQuickTools(consumers, payload);
    const screenshot = role === 'screenshot' ? consumers.screenshot : undefined;
    if (screenshot) {
      // the down only opened the assistant; its later edges go to the region selector while it runs
      if (guarded(() => screenshot.getStatus()) !== 'running' || payload.phase === 'down') return true;
      guarded(() => {
        const point = platform.screen.getCursorScreenPoint();
        const sessionId = screenshot.getActiveVoiceSessionId?.() ?? null;
        return screenshot.selector.handleHardwareGesture(payload, point, sessionId);
      });
      return true;
    }
    const received = notifyAssistantHardwareTrigger(registry, role, payload, deps.publishHardwareTrigger);
    if (received > 0 && role === 'voice') presentLegacyVoice(consumers, payload);
    return received;
  };
}
