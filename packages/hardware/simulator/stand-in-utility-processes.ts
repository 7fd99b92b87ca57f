// The device layer's utility processes where the machine can start none for the devices at hand (a
// demonstration under an emulated identity, whose devices sit on a simulated port in this process):
// each start runs the process's own body on this thread, over a stand-in of the native HID module
// that answers from the simulated port as the native module answers from the system's devices. The
// host's clients cannot tell: messages cross copied and never in the turn they were sent, a stop
// ends the body's answers, and the exit is reported once.
import type { HostPlatform } from '../hid/port.ts';
import type { HidTimers, TimerHandle } from '../hid/timers.ts';
import { IDENTIFICATION_UTILITY_ENTRY, NATIVE_HID_MODULE, runIdentificationUtility } from '../processes/identification-utility.ts';
import { PRESENCE_UTILITY_ENTRY, runPresenceUtility } from '../processes/presence-utility.ts';
import type { UtilityChild, UtilityLauncher, UtilityParentPort } from '../processes/utility-port.ts';
import { hidModuleOver } from './scenario-native-hid.ts';
import type { SimulatedHidPort } from './simulated-hid-port.ts';

/** What the stand-in processes are told the installed native HID module is: the only module they load. */
export const STAND_IN_NATIVE_HID = 'stand-in:korvane-native-hid';

export interface StandInUtilityOptions {
  readonly port: SimulatedHidPort;
  /** The platform the identification body frames its requests for. */
  readonly platform: HostPlatform;
  /** The host's device timers, on which the bodies' own waits run. */
  readonly timers: HidTimers;
}

export interface StandInUtilityProcesses {
  readonly launcher: UtilityLauncher;
  readonly nativeModulePath: string;
}

interface ProcessBody {
  (parent: UtilityParentPort, args: readonly string[], process: StandInProcess): void;
}

interface StandInProcess {
  exit(code: number): void;
  setTimer(callback: () => void, delayMs: number): unknown;
}

type HostListener = (payload: never) => void;

export function createStandInUtilityProcesses({ port, platform, timers }: StandInUtilityOptions): StandInUtilityProcesses {
  const library = hidModuleOver(port);
  const verify = (moduleName: string, filePath: string): void => {
    if (moduleName !== NATIVE_HID_MODULE || filePath !== STAND_IN_NATIVE_HID) throw new Error('not the installed module');
  };
  const load = (): unknown => library;
  const bodies: ReadonlyMap<string, ProcessBody> = new Map<string, ProcessBody>([
    [PRESENCE_UTILITY_ENTRY, (parent, args, process) => runPresenceUtility(parent, args, { verify, load, exit: (code) => process.exit(code) })],
    [IDENTIFICATION_UTILITY_ENTRY, (parent, args, process) => runIdentificationUtility(parent, args, {
      verify, load, platform, exit: (code) => process.exit(code), setTimer: (callback, delayMs) => process.setTimer(callback, delayMs), probeTimers: timers,
    })],
  ]);

  function fork(modulePath: string, args: readonly string[] = []): UtilityChild {
    const body = bodies.get(modulePath);
    if (body === undefined) throw new Error('no such utility process');
    const hostListeners = new Map<string, Set<HostListener>>();
    const bodyListeners = new Set<(message: unknown) => void>();
    const pending = new Set<TimerHandle>();
    let exited = false;
    // a stopped process's answers still on their way are lost; an ended one's arrive before its exit
    let killed = false;
    // a message or an exit reaches the other side in a later turn, as a copy
    const cross = (deliver: () => void): void => queueMicrotask(deliver);
    const tell = (event: string, payload: unknown): void => {
      for (const listener of [...(hostListeners.get(event) ?? [])]) (listener as (value: unknown) => void)(payload);
    };
    const end = (code: number | null): void => {
      if (exited) return;
      exited = true;
      for (const handle of pending) timers.clearTimer(handle);
      pending.clear();
      bodyListeners.clear();
      cross(() => tell('exit', { code }));
    };
    const parent: UtilityParentPort = Object.freeze({
      on(_event: 'message', listener: (message: unknown) => void): () => void {
        bodyListeners.add(listener);
        return () => { bodyListeners.delete(listener); };
      },
      postMessage(message: unknown): void {
        if (exited) return;
        const copy = structuredClone(message);
        cross(() => { if (!killed) tell('message', copy); });
      },
    });
    const process: StandInProcess = Object.freeze({
      exit: (code: number) => end(code),
      setTimer(callback: () => void, delayMs: number): unknown {
        const handle = timers.setTimer(() => {
          pending.delete(handle);
          callback();
        }, delayMs);
        pending.add(handle);
        return handle;
      },
    });
    const child: UtilityChild = Object.freeze({
      on(event: string, listener: HostListener): () => void {
        let listeners = hostListeners.get(event);
        if (listeners === undefined) {
          listeners = new Set();
          hostListeners.set(event, listeners);
        }
        listeners.add(listener);
        return () => { listeners.delete(listener); };
      },
      postMessage(message: unknown): void {
        if (exited) throw new Error('the process has exited');
        const copy = structuredClone(message);
        cross(() => {
          for (const listener of [...bodyListeners]) listener(copy);
        });
      },
      kill(): boolean {
        if (exited) return false;
        killed = true;
        end(null);
        return true;
      },
    }) as UtilityChild;
    body(parent, args, process);
    return child;
  }

  return Object.freeze({ launcher: Object.freeze({ fork }), nativeModulePath: STAND_IN_NATIVE_HID });
}
