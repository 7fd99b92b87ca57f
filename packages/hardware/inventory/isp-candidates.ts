// The ISP prerequisite candidates: every wired device of a keyboard ISP family that the latest
// initialization saw. The family's programming tool cannot be told which keyboard to flash, so a
// wired member of the family whose model is not confirmed blocks the family's update.
import type { DeviceConnection } from '../devices/device-record.ts';
import type { HardwareDevice } from './snapshot.ts';

export type IspFamily = 'TR19' | 'V19';

export const ISP_FAMILY_BY_MODEL: ReadonlyMap<string, IspFamily> = new Map([
  ['Brellix TR19', 'TR19'],
  ['Brellix TR19AI', 'TR19'],
  ['V19Pro', 'V19'],
  ['V19Pro AI', 'V19'],
  ['V19Pro AI Ultimate', 'V19'],
]);

export interface IspPrerequisiteCandidate {
  readonly family: IspFamily;
  readonly connection: DeviceConnection;
  readonly modelPending: boolean;
}

export function ispFamilyOf(model: unknown): IspFamily | undefined {
  return typeof model === 'string' ? ISP_FAMILY_BY_MODEL.get(model.trim()) : undefined;
}

interface Entry extends IspPrerequisiteCandidate {
  readonly deviceId: string;
}

export class IspCandidates {
  #entries: readonly Entry[] = [];

  constructor() {
    Object.freeze(this);
  }

  /** The candidates of the devices an initialization just published. */
  replace(devices: readonly HardwareDevice[]): void {
    const entries: Entry[] = [];
    for (const device of devices) {
      const family = ispFamilyOf(device.model);
      if (family === undefined || device.connection !== 'wired') continue;
      entries.push(Object.freeze({ deviceId: device.deviceId, family, connection: device.connection, modelPending: device.modelPending }));
    }
    this.#entries = Object.freeze(entries);
  }

  clear(): void {
    this.#entries = Object.freeze([]);
  }

  /** A member of the family was withdrawn at runtime: none of the family counts as identified. */
  markFamilyPending(family: IspFamily): void {
    this.#entries = Object.freeze(this.#entries.map((entry) => (entry.family === family ? Object.freeze({ ...entry, modelPending: true }) : entry)));
  }

  hasPendingWired(family: IspFamily): boolean {
    return this.#entries.some((entry) => entry.family === family && entry.connection === 'wired' && entry.modelPending);
  }

  list(): readonly IspPrerequisiteCandidate[] {
    return Object.freeze(this.#entries.map(({ family, connection, modelPending }) => Object.freeze({ family, connection, modelPending })));
  }
}
