// The status light's device side: which supported mice are connected and writable, and the write
// of one effect to each of them through the LED writer, inside the per-path operation lock so that
// no other device operation talks to the mouse at the same time.
import {
  AI_STATUS_LIGHT_BREATHING_MODE, AI_STATUS_LIGHT_OFF_MODE, EffectDeliveryCoordinator, resolveAiStatusLightLedColor,
  type AiDisplayStatus, type AiStatusLightSettings, type AiStatusLightTarget, type DeviceOperationLock, type HardwareInventoryService,
  type HidStatusLightWriter,
} from '@korvane/hardware';

export interface AiStatusLightDeliveryResult {
  readonly attempted: number;
  readonly confirmed: number;
  readonly failed: number;
  readonly stopped?: true;
  readonly deduplicated?: true;
  readonly error?: string;
}

export type AiStatusLightInventory = Pick<HardwareInventoryService, 'getSnapshot' | 'subscribeSnapshots' | 'getAiStatusLightTargets' | 'getAiStatusLightPresenceFacts'>;

/** What the service reads of the inventory: its generation, and when its snapshot changes. */
export interface AiStatusLightInventoryView {
  getSnapshot(): { readonly generation: number };
  subscribeSnapshots?(listener: () => void): () => void;
}

export interface AiStatusLightDeviceAdapter {
  isConnected(): boolean;
  targets(): readonly { readonly deviceId: string }[];
  readonly inventory: AiStatusLightInventoryView;
  deliver(status: AiDisplayStatus | null, settings: AiStatusLightSettings, signal: AbortSignal): Promise<AiStatusLightDeliveryResult>;
}

export interface AiStatusLightDeviceAdapterOptions {
  readonly inventory: AiStatusLightInventory;
  readonly writer: Pick<HidStatusLightWriter, 'write'>;
  readonly lock: DeviceOperationLock;
  /** The wait between looks for a ready mouse. */
  readonly sleep: (ms: number) => Promise<void>;
}

const LOCK_OWNER = 'ai-status-light';

export function createAiStatusLightDeviceAdapter({ inventory, writer, lock, sleep }: AiStatusLightDeviceAdapterOptions): AiStatusLightDeviceAdapter {
  const coordinators = new Map<string, EffectDeliveryCoordinator>();

  function coordinatorOf(deviceId: string): EffectDeliveryCoordinator {
    let coordinator = coordinators.get(deviceId);
    if (coordinator === undefined) {
      coordinator = new EffectDeliveryCoordinator({ sleep });
      coordinators.set(deviceId, coordinator);
    }
    return coordinator;
  }

  /** The mouse as the inventory lists it now, when no other operation holds its path. */
  function readyTarget(deviceId: string): AiStatusLightTarget | null {
    const target = inventory.getAiStatusLightTargets().find((t) => t.deviceId === deviceId);
    return target !== undefined && !lock.isBusy(target.path) ? target : null;
  }

  async function writeTo(target: AiStatusLightTarget, status: AiDisplayStatus | null, settings: AiStatusLightSettings, signal: AbortSignal): Promise<void> {
    const color = status === null ? null : resolveAiStatusLightLedColor(status, target.deviceType);
    const state = {
      lightMode: color === null ? AI_STATUS_LIGHT_OFF_MODE : AI_STATUS_LIGHT_BREATHING_MODE,
      lightLedColor: color ?? 0,
      lightSpeed: settings.breathingSpeed,
      lightBrightness: settings.brightness,
      lightDelayTime: 0,
    };
    const token = lock.acquire(target.path, LOCK_OWNER);
    try {
      await writer.write(target, state, signal);
    } finally {
      lock.release(token);
    }
  }

  async function deliver(status: AiDisplayStatus | null, settings: AiStatusLightSettings, signal: AbortSignal): Promise<AiStatusLightDeliveryResult> {
    const targets = inventory.getAiStatusLightTargets();
    const abandon = (): void => { for (const target of targets) coordinatorOf(target.deviceId).invalidate(); };
    signal.addEventListener('abort', abandon, { once: true });
    try {
      const outcomes = await Promise.all(targets.map(async (target) => {
        try {
          const outcome = await coordinatorOf(target.deviceId).deliver({
            resolveTarget: () => (signal.aborted ? null : readyTarget(target.deviceId)),
            dispatch: (ready) => writeTo(ready, status, settings, signal),
          });
          return outcome.success ? 'confirmed' : outcome.reason === 'superseded' ? 'superseded' : 'failed';
        } catch {
          return 'failed';
        }
      }));
      return Object.freeze({
        attempted: targets.length,
        confirmed: outcomes.filter((o) => o === 'confirmed').length,
        failed: outcomes.filter((o) => o === 'failed').length,
      });
    } finally {
      signal.removeEventListener('abort', abandon);
    }
  }

  return Object.freeze({
    isConnected: () => inventory.getAiStatusLightPresenceFacts().length > 0,
    targets: () => Object.freeze(inventory.getAiStatusLightTargets().map((t) => Object.freeze({ deviceId: t.deviceId }))),
    inventory,
    deliver,
  });
}
