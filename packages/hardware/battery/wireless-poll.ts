// The battery poll of the wireless mice and keyboards: it reads through the live key readers only,
// so background battery work never opens, pauses or drains a HID reader. Every reason to wait is a
// deferred answer and every reason not to read an idle one; it never throws for a device.
import type { HardwareBatteryReport, RuntimeKeyDevice, WirelessBatteryPollPlan, WirelessBatteryPollResult } from '../inventory/types.ts';
import type { BatteryReadResult } from '../keys/battery-reads.ts';

export interface HardwareBatteryPollOptions {
  readonly inventory: { captureWirelessBatteryPoll(): WirelessBatteryPollPlan };
  readonly monitor: {
    readonly readWirelessBattery?: (target: RuntimeKeyDevice, mayStart: () => boolean) => Promise<BatteryReadResult>;
    hasPressedActions(): boolean;
  };
  readonly coordinator: { hasBusy(): boolean };
  readonly isHardwareTransportIdle?: () => boolean;
  readonly hasActiveCapture?: () => boolean;
  readonly trace?: (record: { readonly stage: string; readonly state?: string }) => void;
}

export interface HardwareBatteryPoll {
  pollHardwareBattery(): Promise<WirelessBatteryPollResult>;
}

const IDLE: WirelessBatteryPollResult = Object.freeze({ status: 'idle' });
const DEFERRED: WirelessBatteryPollResult = Object.freeze({ status: 'deferred' });
const DEFERRED_READ: BatteryReadResult = Object.freeze({ status: 'deferred' });

export function createHardwareBatteryPoll(options: HardwareBatteryPollOptions): HardwareBatteryPoll {
  const { inventory, monitor, coordinator } = options;
  const transportIdle = options.isHardwareTransportIdle ?? (() => true);
  const captureActive = options.hasActiveCapture ?? (() => false);
  const trace = options.trace ?? (() => undefined);

  async function pollHardwareBattery(): Promise<WirelessBatteryPollResult> {
    const read = monitor.readWirelessBattery;
    if (typeof read !== 'function') return IDLE;
    const plan = inventory.captureWirelessBatteryPoll();
    if (plan.status === 'idle') return IDLE;
    const mayStart = (): boolean =>
      plan.status === 'ready' && plan.isCurrent() && transportIdle() && !monitor.hasPressedActions() && !captureActive() && !coordinator.hasBusy();
    if (!mayStart()) {
      // every skipped poll is traced: the low-battery notices poll again only after their retry delays
      trace({ stage: 'battery-skipped' });
      return DEFERRED;
    }
    if (plan.status !== 'ready') return DEFERRED;
    // every query starts in this one step, each on its own reader, and checks the start test again as it starts
    const answers = await Promise.all(plan.targets.map(async (target): Promise<BatteryReadResult> => {
      try {
        return await read.call(monitor, target, mayStart);
      } catch {
        return DEFERRED_READ;
      }
    }));
    // a snapshot published meanwhile makes these samples stale
    if (!plan.isCurrent()) return DEFERRED;
    const reports: HardwareBatteryReport[] = [];
    let retry = plan.hasDeferredTargets;
    for (const answer of answers) {
      if (answer.status === 'sampled') reports.push(answer.report);
      else if (answer.status === 'deferred') retry = true;
    }
    if (reports.length === 0) return retry ? DEFERRED : IDLE;
    return Object.freeze({ status: 'sampled' as const, reports: Object.freeze(reports), retry });
  }

  return Object.freeze({ pollHardwareBattery });
}
