// The per-path busy lock that long device operations take, so that no two operations
// talk to one device at the same time.
import { HardwareError } from '../hardware-error.ts';
import { HARDWARE_DEVICE_BUSY } from './device-exchange.ts';

export interface DeviceOperationToken {
  readonly devicePath: string;
  readonly owner: string;
  readonly nonce: string;
}

const MAX_PATH_LENGTH = 4096;
const MAX_OWNER_LENGTH = 64;

export class DeviceOperationCoordinator {
  readonly #tokens = new Map<string, DeviceOperationToken>();
  #sequence = 0;

  constructor() {
    Object.freeze(this);
  }

  acquire(devicePath: unknown, owner: unknown = 'hardware'): DeviceOperationToken {
    if (typeof devicePath !== 'string' || devicePath.length === 0 || devicePath.length > MAX_PATH_LENGTH) {
      throw new HardwareError(HARDWARE_DEVICE_BUSY);
    }
    if (this.#tokens.has(devicePath)) throw new HardwareError(HARDWARE_DEVICE_BUSY);
    this.#sequence += 1;
    const label = typeof owner === 'string' && owner.length > 0 ? owner : 'hardware';
    const token: DeviceOperationToken = Object.freeze({
      devicePath,
      owner: label.slice(0, MAX_OWNER_LENGTH),
      nonce: `op-${this.#sequence}`,
    });
    this.#tokens.set(devicePath, token);
    return token;
  }

  /** Frees the path only for the very token stored for it; a stale or foreign token frees nothing. */
  release(token: unknown): boolean {
    if (typeof token !== 'object' || token === null) return false;
    const path = (token as { devicePath?: unknown }).devicePath;
    if (typeof path !== 'string' || this.#tokens.get(path) !== token) return false;
    this.#tokens.delete(path);
    return true;
  }

  isBusy(devicePath: unknown): boolean {
    return typeof devicePath === 'string' && this.#tokens.has(devicePath);
  }

  hasBusy(): boolean {
    return this.#tokens.size > 0;
  }
}

export function createDeviceOperationCoordinator(): DeviceOperationCoordinator {
  return new DeviceOperationCoordinator();
}
