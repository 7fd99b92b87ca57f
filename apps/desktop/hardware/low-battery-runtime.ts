// The host's low-battery monitor: polls the wireless mice and keyboards while the user's switch is
// on, reminds once per low episode with a system notification and a reminder event, and pauses
// while the computer sleeps. The poll epoch makes every earlier poll stale as soon as the switch
// changes, the computer sleeps or the monitor stops; at most one poll runs at a time.
import { isolate, type TimerHandle, type TimerOptions } from '@korvane/contracts';
import type { NotificationsPort } from '@korvane/desktop-platform';
import { LowBatteryPolicy, type HardwareBatteryReport } from '@korvane/hardware';
import { displayDeviceName, notificationCopy, type NotificationCopy } from './low-battery-notification-copy.ts';

export const LOW_BATTERY_RUNTIME_DEPENDENCY_INVALID = 'LOW_BATTERY_RUNTIME_DEPENDENCY_INVALID';
export const LOW_BATTERY_SETTING_INVALID = 'LOW_BATTERY_SETTING_INVALID';
/**
 * 300,000 ms is five minutes.
 */
export const LOW_BATTERY_POLL_INTERVAL_MS = 300_000;
/**
 * Indexed by the retry count, so the length of this list is also the number of quick retries in a
 * row.
 */
export const LOW_BATTERY_RETRY_DELAYS_MS = Object.freeze([2000, 5000, 10_000] as const);
// notifications are kept reachable until they end, so a click still arrives; only the latest few
const LIVE_NOTIFICATIONS_MAX = 8;

/**
 * Only polling is required. Its answer is unknown because #runPoll checks the shape itself: a bare
 * array of readings, or an object with status, reports and retry.
 */
export interface LowBatteryInventory {
  pollWirelessMouseBattery(): unknown;
  subscribeBatteryReports?(listener: (report: HardwareBatteryReport) => void): () => void;
  subscribeSnapshots?(listener: (snapshot: { readonly status: string; readonly devices?: readonly { readonly deviceId: string }[] }) => void): () => void;
}

export interface LowBatterySettingStore {
  get(): { readonly lowBatteryReminderEnabled: unknown };
  setLowBatteryReminderEnabled(enabled: boolean): unknown;
}

export interface LowBatteryReminder {
  readonly deviceName: string;
  readonly batteryPercent: number;
}

export interface LowBatterySetting {
  readonly enabled: boolean;
}

export interface LowBatteryRuntimeOptions {
  readonly inventory: LowBatteryInventory;
  readonly store: LowBatterySettingStore;
  /** The platform's notifications; nothing is shown without them. */
  readonly notifications?: Pick<NotificationsPort, 'isSupported' | 'createNotification'>;
  readonly platform?: string;
  readonly getNotificationIconPath?: () => unknown;
  readonly onWindowsNotificationShown?: () => unknown;
  readonly getLocale?: () => unknown;
  readonly onReminder?: (payload: LowBatteryReminder) => unknown;
  readonly onOpenSettings?: () => unknown;
  readonly setTimeout: (callback: () => void, delayMs: number, options?: TimerOptions) => TimerHandle;
  readonly clearTimeout: (handle: TimerHandle) => void;
  readonly policy?: LowBatteryPolicy;
}

/**
 * The state of one poll. The disconnected set gathers devices forgotten while the poll runs, so
 * that its late answer cannot bring them back.
 */
interface PollRecord {
  readonly epoch: number;
  readonly disconnected: Set<string>;
  completion: Promise<readonly HardwareBatteryReport[]>;
}

/**
 * The initial and stopped states differ: poll and ingest work before start(), though no timer is
 * armed then, and both refuse after stop().
 */
type Lifecycle = 'initial' | 'running' | 'stopped';

const NO_READINGS: readonly HardwareBatteryReport[] = Object.freeze([]);
// a path inside the packed resource archive cannot be opened by the system's notification centre
const PACKED_ARCHIVE = /\.asar(?:[\\/]|$)/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function statusOf(answer: unknown): unknown {
  return isRecord(answer) ? answer.status : undefined;
}

export class LowBatteryRuntime {
  readonly #inventory: LowBatteryInventory;
  readonly #store: LowBatterySettingStore;
  readonly #options: LowBatteryRuntimeOptions;
  readonly #policy: LowBatteryPolicy;
  readonly #setTimeout: LowBatteryRuntimeOptions['setTimeout'];
  readonly #clearTimeout: LowBatteryRuntimeOptions['clearTimeout'];
  /**
   * Keys of devices with a valid reading since they were last forgotten; observeSnapshot looks
   * among these for devices that are gone.
   */
  readonly #seen = new Set<string>();
  readonly #live = new Set<unknown>();
  #enabled: boolean;
  #lifecycle: Lifecycle = 'initial';
  #suspended = false;
  /**
   * Only ever raised, in resetPolling. A poll whose record holds another number is stale.
   */
  #epoch = 0;
  #retryCount = 0;
  #timer: TimerHandle | undefined;
  #inFlight: PollRecord | undefined;
  #unsubscribe: (() => void)[] = [];

  constructor(options: LowBatteryRuntimeOptions) {
    if (!isRecord(options) || !isRecord(options.inventory) || typeof options.inventory.pollWirelessMouseBattery !== 'function'
      || !isRecord(options.store) || typeof options.store.get !== 'function' || typeof options.store.setLowBatteryReminderEnabled !== 'function') {
      throw new TypeError(LOW_BATTERY_RUNTIME_DEPENDENCY_INVALID);
    }
    this.#options = options;
    this.#inventory = options.inventory;
    this.#store = options.store;
    this.#policy = options.policy ?? new LowBatteryPolicy();
    this.#setTimeout = options.setTimeout;
    this.#clearTimeout = options.clearTimeout;
    let stored: unknown;
    // A store that cannot be read counts as switched off, and so does any stored value other than
    // true itself, such as the string 'true'.
    try {
      stored = options.store.get().lowBatteryReminderEnabled;
    } catch {
      stored = undefined;
    }
    this.#enabled = stored === true;
    // Freezing does not reach private fields, so the state below can still change.
    Object.freeze(this);
  }

  /**
   * A second call while running does nothing, which prevents double subscriptions. It subscribes
   * even when the switch is off, because ingest refuses reports then; this lets switching on later
   * work without subscribing again. It can also run again after stop().
   */
  start(): void {
    if (this.#lifecycle === 'running') return;
    this.#lifecycle = 'running';
    const inventory = this.#inventory;
    if (typeof inventory.subscribeBatteryReports === 'function') this.#unsubscribe.push(inventory.subscribeBatteryReports((report) => void this.ingest(report)));
    if (typeof inventory.subscribeSnapshots === 'function') this.#unsubscribe.push(inventory.subscribeSnapshots((snapshot) => this.observeSnapshot(snapshot)));
    this.#pollSoon();
  }

  getSetting(): LowBatterySetting {
    return Object.freeze({ enabled: this.#enabled });
  }

  setEnabled(enabled: boolean): LowBatterySetting {
    if (typeof enabled !== 'boolean') throw new TypeError(LOW_BATTERY_SETTING_INVALID);
    // the file first: a failed save changes nothing here
    this.#store.setLowBatteryReminderEnabled(enabled);
    // An unchanged value is still saved, but it leaves the running poll, the timer and the low
    // states alone.
    if (enabled === this.#enabled) return this.getSetting();
    this.#enabled = enabled;
    // The epoch must advance before the new poll starts, or that poll would join one begun under
    // the old setting. Forgetting the low states makes a device that is still low remind again.
    this.resetPolling();
    this.#forgetAll();
    if (enabled) {
      if (this.#lifecycle === 'running') this.#pollSoon();
      else this.start();
    }
    return this.getSetting();
  }

  canPoll(epoch: number): boolean {
    return this.#enabled && !this.#suspended && this.#lifecycle !== 'stopped' && epoch === this.#epoch;
  }

  /**
   * A caller in the same epoch shares the running poll. Suppose a poll began in epoch 4 and the
   * switch went off and on: a new call holds epoch 6, waits for the old poll to end, and then runs
   * only if the epoch is still 6.
   */
  async poll(): Promise<readonly HardwareBatteryReport[]> {
    const epoch = this.#epoch;
    if (!this.canPoll(epoch)) return NO_READINGS;
    const flight = this.#inFlight;
    if (flight !== undefined) {
      if (flight.epoch === epoch) return flight.completion;
      // an older poll finishes first; this one runs after it only while its epoch is current
      await flight.completion.catch(() => undefined);
      return this.canPoll(epoch) ? this.poll() : NO_READINGS;
    }
    // This poll replaces the scheduled one, and #runPoll arms the next timer when the answer
    // arrives.
    this.stopTimer();
    const record: PollRecord = { epoch, disconnected: new Set(), completion: Promise.resolve(NO_READINGS) };
    // Set before #runPoll, which calls the inventory synchronously: a poll or a disconnect
    // arriving during that call must already find this record. The completion is a placeholder
    // until the next line.
    this.#inFlight = record;
    record.completion = this.#runPoll(record);
    return record.completion;
  }

  async #runPoll(record: PollRecord): Promise<readonly HardwareBatteryReport[]> {
    try {
      let answer: unknown;
      try {
        answer = this.canPoll(record.epoch) ? await this.#inventory.pollWirelessMouseBattery() : undefined;
      } catch {
        answer = undefined;
      }
      // The state may have changed during the await. A stale poll leaves without arming a timer,
      // since whatever raised the epoch decides when polling goes on.
      if (!this.canPoll(record.epoch)) return NO_READINGS;
      const status = statusOf(answer);
      // A missing answer, including one lost to an error, counts as deferred. A sampled answer
      // with retry set does too, yet its reports are still taken in below.
      const deferred = answer === undefined || answer === null || answer === false || status === 'deferred'
        || (status === 'sampled' && isRecord(answer) && answer.retry === true);
      // Scheduled before the readings are processed, so an error in one of them cannot end the
      // polling.
      this.schedulePoll(deferred);
      const readings: readonly unknown[] = Array.isArray(answer) ? answer
        : status === 'sampled' && isRecord(answer) && Array.isArray(answer.reports) ? answer.reports : [];
      const kept = readings.filter((reading): reading is HardwareBatteryReport =>
        isRecord(reading) && !(typeof reading.deviceKey === 'string' && record.disconnected.has(reading.deviceKey)));
      for (const reading of kept) this.ingest(reading);
      return Object.freeze(kept);
    } catch {
      return NO_READINGS;
    } finally {
      // Cleared before the completion settles, so a caller waiting for this poll can start its own
      // at once.
      if (this.#inFlight === record) this.#inFlight = undefined;
    }
  }

  /**
   * Arms the timer for the next poll. Deferred answers in a row wait 2000, 5000 and 10,000 ms; a
   * fourth finds the count at 3, waits the regular 300,000 ms and resets the count. An answer that
   * is not deferred resets it as well.
   */
  schedulePoll(deferred: boolean): void {
    if (this.#lifecycle !== 'running' || !this.canPoll(this.#epoch)) return;
    let delay: number = LOW_BATTERY_POLL_INTERVAL_MS;
    if (deferred && this.#retryCount < LOW_BATTERY_RETRY_DELAYS_MS.length) {
      delay = LOW_BATTERY_RETRY_DELAYS_MS[this.#retryCount]!;
      this.#retryCount += 1;
    } else {
      this.#retryCount = 0;
    }
    this.stopTimer();
    const handle: TimerHandle = this.#setTimeout(() => {
      // A callback from a timer that was cleared or replaced no longer matches the field and does
      // nothing.
      if (this.#timer !== handle) return;
      this.#timer = undefined;
      this.#pollSoon();
    }, delay, { keepAlive: false });
    this.#timer = handle;
  }

  /**
   * The common end of polls and subscribed reports. It returns true when the policy asks for a
   * reminder, whether or not a notification could be shown. If the text cannot be built, the
   * reminder event still goes out and only the notification is left out.
   */
  ingest(report: unknown): boolean {
    if (!this.canPoll(this.#epoch) || !isRecord(report)) return false;
    const decision = this.#policy.evaluate(report.deviceKey, report.batteryPercent);
    if (decision.valid) this.#seen.add(report.deviceKey as string);
    if (!decision.shouldRemind) return false;
    const batteryPercent = report.batteryPercent as number;
    let copy: NotificationCopy | undefined;
    try {
      copy = notificationCopy(this.#locale(), report.deviceName, batteryPercent, report.deviceCategory);
    } catch {
      copy = undefined;
    }
    const payload: LowBatteryReminder = Object.freeze({ deviceName: displayDeviceName(report.deviceName), batteryPercent });
    isolate(() => this.#options.onReminder?.(payload));
    if (copy !== undefined) this.showNotification(copy);
    return true;
  }

  /**
   * Only a ready snapshot with a device list proves absence; anything else would make connected
   * devices look gone. An empty ready list forgets all the devices seen.
   */
  observeSnapshot(snapshot: unknown): void {
    if (!isRecord(snapshot) || snapshot.status !== 'ready' || !Array.isArray(snapshot.devices)) return;
    const present = new Set<unknown>(snapshot.devices.map((device: unknown) => (isRecord(device) ? device.deviceId : undefined)));
    for (const key of [...this.#seen]) if (!present.has(key)) this.forgetDevice(key);
  }

  /**
   * The key is noted on the running poll even if the device was never seen, because that poll's
   * answer may still contain it. The next poll starts with an empty set, so a device that returns
   * is read as new.
   */
  forgetDevice(deviceKey: unknown): void {
    if (typeof deviceKey !== 'string' || deviceKey === '') return;
    this.#inFlight?.disconnected.add(deviceKey);
    this.#policy.remove(deviceKey);
    this.#seen.delete(deviceKey);
  }

  /**
   * Low states are kept, so a device that stays low across the sleep does not remind twice.
   * Subscriptions stay as well, but ingest refuses their reports.
   */
  suspend(): void {
    this.#suspended = true;
    this.resetPolling();
  }

  resume(): void {
    this.#suspended = false;
    this.resetPolling();
    if (this.#lifecycle === 'running') this.#pollSoon();
  }

  /**
   * Taking the removers out of the list keeps a later restart from calling old ones. Clearing the
   * sleep flag lets that restart poll at once, and the raised epoch discards a poll still running.
   */
  stop(): void {
    this.#suspended = false;
    this.resetPolling();
    for (const remove of this.#unsubscribe.splice(0)) isolate(remove);
    this.#forgetAll();
    this.#lifecycle = 'stopped';
  }

  /**
   * Returns whether the notification was handed over without an error. Listeners are attached and
   * the notification is kept before show(), since its events may fire during that call.
   */
  showNotification(copy: NotificationCopy): boolean {
    const notifications = this.#options.notifications;
    try {
      if (notifications === undefined || !notifications.isSupported()) return false;
      const windows = this.#options.platform === 'win32';
      const icon = windows ? undefined : this.#iconPath();
      const notification = notifications.createNotification({ title: copy.title, body: copy.body, ...(icon !== undefined ? { icon } : {}) });
      const settle = (): void => { this.#live.delete(notification); };
      notification.on('click', () => {
        settle();
        isolate(() => this.#options.onOpenSettings?.());
      });
      notification.on('close', settle);
      notification.on('failed', settle);
      if (windows) notification.on('show', () => isolate(() => this.#options.onWindowsNotificationShown?.()));
      this.#live.add(notification);
      // A Set iterates in insertion order, so adding a ninth notification drops the oldest.
      if (this.#live.size > LIVE_NOTIFICATIONS_MAX) this.#live.delete(this.#live.values().next().value);
      notification.show();
      return true;
    } catch {
      return false;
    }
  }

  stopTimer(): void {
    if (this.#timer === undefined) return;
    const handle = this.#timer;
    // Emptied before the cancel call, so a callback that fires anyway is ignored.
    this.#timer = undefined;
    isolate(() => this.#clearTimeout(handle));
  }

  resetPolling(): void {
    this.#epoch += 1;
    this.#retryCount = 0;
    this.stopTimer();
  }

  /** A poll started from a timer or a state change; it never rejects, nobody waits for it. */
  #pollSoon(): void {
    void this.poll().catch(() => undefined);
  }

  /**
   * Both are cleared together: a low state whose key is missing from the seen set could not be
   * found by observeSnapshot.
   */
  #forgetAll(): void {
    this.#policy.reset();
    this.#seen.clear();
  }

  #iconPath(): string | undefined {
    try {
      const path = this.#options.getNotificationIconPath?.();
      return typeof path === 'string' && path.trim() !== '' && !PACKED_ARCHIVE.test(path) ? path : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Without a locale source, or when it throws, the texts are Chinese. A value that is supplied
   * but not recognised becomes English in normalizeLocale instead.
   */
  #locale(): unknown {
    try {
      return this.#options.getLocale ? this.#options.getLocale() : 'zh';
    } catch {
      return 'zh';
    }
  }
}
