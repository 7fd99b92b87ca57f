// The body of a Windows key reader's worker thread. The thread owns its device handle
// for its whole life: it opens the path, reads with a time-out, writes the commands the
// host leaves in the mailbox, and closes the device when the run flag drops. Only
// fixed messages go back; no path or native text ever does.
import { createRequire } from 'node:module';
import { extname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { encodeDeviceCommandFrame, isDeviceCommand } from './app-commands.ts';
import { encodeDeviceSerialFrame } from '../probes/device-serial.ts';
import { encodeDeviceStateFrame } from '../probes/device-state.ts';
import {
  APP_ASK_SN_COMMAND,
  HID_WORKER_READ_FAILED,
  isBatteryRequestId,
  isSessionCommand,
  MAX_REPORT_LENGTH,
  parseKeyEventWorkerData,
  SLOT_BATTERY_REQUEST,
  SLOT_DEVICE_COMMAND,
  SLOT_HEARTBEAT,
  SLOT_SESSION_COMMAND,
  takeSlot,
  type KeyEventWorkerData,
  type KeyEventWorkerMessage,
} from './event-mailbox.ts';
import { encodeAppOpenFrame } from './app-commands.ts';
import { encodeHeartbeatFrame } from '../probes/model-identification.ts';
import type { HidHandle } from '../hid/port.ts';
import { toReportArray } from '../hid/port.ts';
import { verifyInstalledNativeModule } from '../hid/native-module-verification.ts';
import { createNodeHidPort } from '../hid/node-hid-port.ts';

/** One blocking read at most; commands wait for it, so it stays short. */
export const WORKER_READ_TIMEOUT_MS = 20;
export const NATIVE_HID_MODULE = 'korvane-native-hid';

export interface KeyEventWorkerEnvironment {
  post(message: KeyEventWorkerMessage): void;
  verifyInstalledNativeModule(moduleName: string, filePath: string): void | Promise<void>;
  loadNativeModule(filePath: string): unknown;
  now(): number;
  readonly readTimeoutMs?: number;
}

function writeConfirmed(result: unknown): boolean {
  return result === true || (typeof result === 'number' && Number.isFinite(result) && result > 0);
}

async function write(handle: HidHandle, frame: readonly number[]): Promise<boolean> {
  try {
    return writeConfirmed(await handle.write(frame));
  } catch {
    return false;
  }
}

/** Loads the native module the way its file asks: a compiled addon, or an ES module. */
export async function loadModuleFile(filePath: string): Promise<unknown> {
  if (extname(filePath) === '.node') return createRequire(import.meta.url)(filePath);
  return import(pathToFileURL(filePath).href);
}

export async function runHidKeyEventWorker(rawData: unknown, env: KeyEventWorkerEnvironment): Promise<void> {
  const data = parseKeyEventWorkerData(rawData);
  if (data === undefined) {
    // without a valid mailbox nobody can tell whether the host still listens
    safePost(env, { type: 'error', code: HID_WORKER_READ_FAILED });
    return;
  }
  const run = new Int32Array(data.runBuffer);
  const slots = new Int32Array(data.commandBuffer);
  const running = (): boolean => Atomics.load(run, 0) === 1;
  const publishFailure = (): void => {
    // once the host side is gone there is nobody to tell
    if (running()) safePost(env, { type: 'error', code: HID_WORKER_READ_FAILED });
  };
  let handle: HidHandle | undefined;
  try {
    await env.verifyInstalledNativeModule(NATIVE_HID_MODULE, data.modulePath);
    const loaded = await env.loadNativeModule(data.modulePath);
    const port = createNodeHidPort({ load: () => loaded, mode: 'blocking' });
    if (!running()) return;
    handle = await port.open(data.devicePath);
    await loop(handle, data, slots, running, env);
  } catch {
    publishFailure();
  } finally {
    if (handle !== undefined) {
      try {
        await handle.close();
      } catch {
        // the thread ends either way; its exit is what the host waits for
      }
    }
  }
}

function safePost(env: KeyEventWorkerEnvironment, message: KeyEventWorkerMessage): void {
  try {
    env.post(message);
  } catch {
    // the host may be gone
  }
}

async function loop(handle: HidHandle, data: KeyEventWorkerData, slots: Int32Array, running: () => boolean, env: KeyEventWorkerEnvironment): Promise<void> {
  const readTimeout = env.readTimeoutMs ?? WORKER_READ_TIMEOUT_MS;
  const normal = data.protocol === 'normal';
  const post = (message: KeyEventWorkerMessage): void => safePost(env, message);
  if (typeof handle.readTimeout !== 'function') throw new Error('blocking reads unavailable');
  while (running()) {
    // device commands first, then the session command, the heartbeat, and the battery last
    const command = takeSlot(slots, SLOT_DEVICE_COMMAND);
    if (command !== 0 && isDeviceCommand(command)) {
      if (!(await write(handle, encodeDeviceCommandFrame(command, data.protocol, 'win32')))) throw new Error('device command not written');
    }
    if (normal) {
      const session = takeSlot(slots, SLOT_SESSION_COMMAND);
      if (isSessionCommand(session)) {
        const frame = session === APP_ASK_SN_COMMAND ? encodeDeviceSerialFrame({ protocol: 'normal', platform: 'win32' }) : encodeAppOpenFrame('win32');
        post({ type: (await write(handle, frame)) ? 'session-sent' : 'session-write-failed', command: session });
      }
      if (takeSlot(slots, SLOT_HEARTBEAT) !== 0) {
        if (!(await write(handle, encodeHeartbeatFrame({ platform: 'win32' })))) throw new Error('heartbeat not written');
        post({ type: 'heartbeat-sent' });
      }
      const requestId = takeSlot(slots, SLOT_BATTERY_REQUEST);
      if (isBatteryRequestId(requestId)) {
        const sent = await write(handle, encodeDeviceStateFrame({ protocol: 'normal', platform: 'win32' }));
        post({ type: sent ? 'battery-query-sent' : 'battery-query-failed', requestId });
      }
    }
    if (!running()) break;
    const report = toReportArray(handle.readTimeout(readTimeout));
    if (report.length >= 1 && report.length <= MAX_REPORT_LENGTH) post({ type: 'data', bytes: report, receivedAt: env.now() });
    // let the thread's own events run between reads
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** The environment of a real worker thread: the parent port and the installed native module. */
export function defaultWorkerEnvironment(): KeyEventWorkerEnvironment {
  return {
    post: (message) => parentPort?.postMessage(message),
    verifyInstalledNativeModule: (moduleName, filePath) => verifyInstalledNativeModule(moduleName, filePath),
    loadNativeModule: loadModuleFile,
    now: () => performance.timeOrigin + performance.now(),
  };
}

/** Entry of the worker thread, called by its bootstrap. */
export function main(): Promise<void> {
  return runHidKeyEventWorker(workerData, defaultWorkerEnvironment());
}
