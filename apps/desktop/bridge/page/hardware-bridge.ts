// The workbench's hardware bridge: named calls that configure the maker's devices, each checked in
// the page (role first, then its one argument's exact shape) and answered here when it fails, and
// subscriptions to the host's plain device pushes, each passing on only what its check accepts.
// The bridge keeps no device or operation state; that is the host's.
import {
  HARDWARE_CALL_CHANNELS, HARDWARE_CALL_NAMES, HARDWARE_PUSH_CHANNELS, KEYBOARD_NAVIGATION_MODE, hasNoNul, isEnumValue, isRecordOfAnyRealm, isSafeInteger,
  projectHardwareConnectionNoticeEvent, readHardwareCallInput, type HardwareCallName,
} from '@korvane/desktop-contracts';
import { bridgeError, refuse } from './bridge-error.ts';
import { hostRequest } from './host-request.ts';
import type { NavigationContext } from './navigation-context.ts';
import type { PageWorld } from './page-world.ts';

/**
 * A push whose state is outside this list is dropped whole by deliverProgress, so a state new on
 * the host stays unseen by the page until it is added here.
 */
const PROGRESS_STATES = Object.freeze(['downloading', 'verifying', 'staged', 'opening', 'transferring', 'restarting', 'completed'] as const);
const NAVIGATION_TARGETS = Object.freeze(['history', 'settings', 'meeting', 'knowledge', 'chat', 'offline', 'reading'] as const);

/**
 * The value is wrapped so that a bare undefined can mean only one thing, a dropped push. An
 * accepted push may itself be undefined, as the low battery row allows.
 */
type Deliver = (push: unknown) => { readonly value: unknown } | undefined;

interface SubscriptionRow {
  readonly channel: string;
  /**
   * The code raised when the callback is not a function.
   */
  readonly code: string;
  /** Outside the workbench: listen and discard, or do not listen at all. */
  readonly listenElsewhere: boolean;
  readonly deliver: Deliver;
  /** The callback is called without a value. */
  readonly bare?: true;
}

function ownKeys(value: object): string[] {
  return Object.keys(value).sort();
}

/**
 * Exact match in any order: both lists are sorted first, so { text, modeId } matches ['modeId',
 * 'text'], while an extra or missing key fails on the length. Only enumerable string keys count.
 * The given list is copied because sort works in place.
 */
function sameKeys(value: object, keys: readonly string[]): boolean {
  const own = ownKeys(value);
  return own.length === keys.length && [...keys].sort().every((key, i) => own[i] === key);
}

/**
 * Checks the three outer fields only. The entries of devices are not looked at, and the page
 * receives the pushed object itself, further keys included, not a projection of it.
 */
const deliverSnapshot: Deliver = (push) => {
  if (!isRecordOfAnyRealm(push)) return undefined;
  const { generation, status, devices } = push;
  if (!isSafeInteger(generation) || !isEnumValue(status, ['idle', 'ready', 'error'] as const) || !Array.isArray(devices)) return undefined;
  return { value: push };
};

const deliverNotice: Deliver = (push) => {
  const notice = projectHardwareConnectionNoticeEvent(push);
  return notice === undefined ? undefined : { value: notice };
};

/**
 * Builds a new object from the four checked fields, so a further key in the push is left behind
 * instead of causing a drop.
 */
const deliverProgress: Deliver = (push) => {
  if (!isRecordOfAnyRealm(push)) return undefined;
  const { operationId, deviceId, state, progress } = push;
  if (typeof operationId !== 'string' || typeof deviceId !== 'string' || !isEnumValue(state, PROGRESS_STATES) || !isSafeInteger(progress, 0, 100)) return undefined;
  return { value: Object.freeze({ operationId, deviceId, state, progress }) };
};

/**
 * Needs the context because one of the two accepted modes also depends on the product. The modeId
 * picks the branch, and any other modeId is dropped.
 */
function deliverInternalInput(context: NavigationContext): Deliver {
  return (push) => {
    if (!isRecordOfAnyRealm(push)) return undefined;
    if (push.modeId === KEYBOARD_NAVIGATION_MODE) {
      // A context without a product record fails here too. The keys must match exactly, so a push
      // with an extra key is dropped, not trimmed to the known ones.
      if (context.product?.id !== 'korvane' || !sameKeys(push, ['accountGeneration', 'modeId', 'target'])) return undefined;
      const { target, accountGeneration } = push;
      if (!isEnumValue(target, NAVIGATION_TARGETS) || !isSafeInteger(accountGeneration, 0)) return undefined;
      return { value: Object.freeze({ modeId: KEYBOARD_NAVIGATION_MODE, target, accountGeneration }) };
    }
    if (push.modeId !== 'ai-dubbing') return undefined;
    // The text is optional, but only by leaving the key out: { modeId, text: undefined } has two
    // keys, goes on to the second form and is dropped there because its text is not a string.
    if (sameKeys(push, ['modeId'])) return { value: Object.freeze({ modeId: 'ai-dubbing' }) };
    if (!sameKeys(push, ['modeId', 'text'])) return undefined;
    // The length counts UTF-16 units: 3000 pass and 3001 do not, and an emoji usually takes two or
    // more.
    const text = push.text;
    // the text passes as received, never trimmed; a blank one is not an input
    if (typeof text !== 'string' || text.length > 3000 || !hasNoNul(text) || text.trim() === '') return undefined;
    return { value: Object.freeze({ modeId: 'ai-dubbing', text }) };
  };
}

export type HardwareBridge = Readonly<Record<HardwareCallName, (...args: unknown[]) => Promise<unknown>>> & Readonly<{
  onSnapshotChanged(callback: unknown): () => void;
  onConnectionNotice(callback: unknown): () => void;
  onFirmwareProgress(callback: unknown): () => void;
  onLowBatteryReminder(callback: unknown): () => void;
  onOpenSettings(callback: unknown): () => void;
  onInternalInput(callback: unknown): () => void;
}>;

export function createHardwareBridge({ world, context }: { readonly world: PageWorld; readonly context: NavigationContext }): HardwareBridge {
  const workbench = context.role === 'workbench';

  function call(name: HardwareCallName): (...args: unknown[]) => Promise<unknown> {
    return (...args: unknown[]) => {
      // the role comes first: an unauthorised page gets this answer whatever it passed
      if (!workbench) return refuse('IPC_UNAUTHORIZED');
      // Both call() and call(a, b) leave the input undefined and are refused, even when the first
      // argument alone would pass. What goes to the host is the value the reader returned.
      const input = args.length === 1 ? readHardwareCallInput(name, args[0]) : undefined;
      if (input === undefined) return refuse('IPC_INVALID_ARGUMENTS');
      return hostRequest(world, HARDWARE_CALL_CHANNELS[name], input);
    };
  }

  // A bad callback throws in every role, before the role is considered. Each subscription
  // registers its own listener, so a function subscribed twice is called twice per push, and each
  // unsubscribe ends only its own.
  function subscription(row: SubscriptionRow): (callback: unknown) => () => void {
    return (callback: unknown) => {
      if (typeof callback !== 'function') throw bridgeError(row.code);
      const fn = callback as (value?: unknown) => void;
      // The caller still gets a function to call, so page code can unsubscribe the same way in
      // every role.
      if (!workbench && !row.listenElsewhere) return () => undefined;
      const listener = (push: unknown): void => {
        // Reached outside the workbench only by rows with listenElsewhere: the channel has a
        // listener there, but the push ends here before deliver runs.
        if (!workbench) return;
        const accepted = row.deliver(push);
        if (accepted === undefined) return;
        try {
          if (row.bare === true) fn();
          else fn(accepted.value);
        } catch {
          // a failing page callback never reaches the host
        }
      };
      world.on(row.channel, listener);
      // Lets the page call unsubscribe repeatedly while removeListener runs once.
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        world.removeListener(row.channel, listener);
      };
    };
  }

  const calls = Object.fromEntries(HARDWARE_CALL_NAMES.map((name) => [name, call(name)]));
  // The calls are spread first, so a subscription would win over a call of the same name.
  // Object.fromEntries loses the exact key names, hence the cast at the end.
  return Object.freeze({
    ...calls,
    onSnapshotChanged: subscription({ channel: HARDWARE_PUSH_CHANNELS.snapshotChanged, code: 'INVALID_HARDWARE_SNAPSHOT_CALLBACK', listenElsewhere: false, deliver: deliverSnapshot }),
    onConnectionNotice: subscription({ channel: HARDWARE_PUSH_CHANNELS.connectionNotice, code: 'INVALID_HARDWARE_CONNECTION_NOTICE_CALLBACK', listenElsewhere: false, deliver: deliverNotice }),
    onFirmwareProgress: subscription({ channel: HARDWARE_PUSH_CHANNELS.firmwareProgress, code: 'INVALID_HARDWARE_FIRMWARE_PROGRESS_CALLBACK', listenElsewhere: false, deliver: deliverProgress }),
    onLowBatteryReminder: subscription({ channel: HARDWARE_PUSH_CHANNELS.lowBatteryReminder, code: 'INVALID_LOW_BATTERY_CALLBACK', listenElsewhere: true, deliver: (push) => ({ value: push }) }),
    onOpenSettings: subscription({ channel: HARDWARE_PUSH_CHANNELS.openSettings, code: 'INVALID_HARDWARE_OPEN_SETTINGS_CALLBACK', listenElsewhere: true, deliver: () => ({ value: undefined }), bare: true }),
    onInternalInput: subscription({ channel: HARDWARE_PUSH_CHANNELS.internalInput, code: 'INVALID_HARDWARE_INTERNAL_INPUT_CALLBACK', listenElsewhere: false, deliver: deliverInternalInput(context) }),
  }) as HardwareBridge;
}
