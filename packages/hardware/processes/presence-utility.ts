// The presence process: a short-lived child that enumerates the present HID devices read-only and
// answers their sanitised descriptors. It opens no device.
import { isPlainObject } from '@korvane/contracts';
import { systemTimers } from '@korvane/desktop-platform/node';
import { fileURLToPath } from 'node:url';
import { verifyInstalledNativeModule } from '../hid/native-module-verification.ts';
import type { HidDeviceInfo } from '../hid/port.ts';
import { loadModuleFile } from '../keys/event-worker.ts';
import { EXIT_AFTER_ANSWER_MS, NATIVE_HID_MODULE } from './identification-utility.ts';
import { processParentPort, type UtilityParentPort } from './utility-port.ts';

export const SERVICE = 'korvane-hid-presence';
export const ENUMERATE_ACTION = 'enumerate';
export const MAX_DESCRIPTORS = 1024;

/** A HID descriptor as the inventory reads it; a device without a usable path has none. */
export type PresenceDescriptor = Omit<HidDeviceInfo, 'path' | 'manufacturer' | 'product'> & { readonly path?: string };

const INTEGER_FIELDS = ['usagePage', 'usage', 'interface', 'release'] as const;

/** Only the descriptor fields the inventory reads, each of its type; anything else is dropped. */
export function sanitizeDescriptors(value: unknown): readonly PresenceDescriptor[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: PresenceDescriptor[] = [];
  for (const item of value.slice(0, MAX_DESCRIPTORS)) {
    if (!isPlainObject(item)) continue;
    const { vendorId, productId, path, serialNumber } = item;
    if (!Number.isInteger(vendorId) || !Number.isInteger(productId)) continue;
    const copy: Record<string, unknown> = { vendorId, productId };
    for (const key of INTEGER_FIELDS) if (Number.isSafeInteger(item[key])) copy[key] = item[key];
    if (typeof path === 'string' && path.length > 0 && path.length <= 4096 && !path.includes('\u0000')) copy.path = path;
    if (typeof serialNumber === 'string' && serialNumber.length <= 256 && !/[\u0000-\u001f\u007f]/.test(serialNumber)) copy.serialNumber = serialNumber;
    out.push(Object.freeze(copy as unknown as PresenceDescriptor));
  }
  return Object.freeze(out);
}

export interface PresenceUtilityDeps {
  verify(moduleName: string, filePath: string): void | Promise<void>;
  load(filePath: string): unknown;
  exit(code: number): void;
}

interface EnumeratingModule {
  devicesAsync(): Promise<unknown>;
}

function enumerating(loaded: unknown): EnumeratingModule | undefined {
  for (const candidate of [loaded, (loaded as { default?: unknown } | null | undefined)?.default]) {
    if (typeof candidate === 'object' && candidate !== null && typeof (candidate as Partial<EnumeratingModule>).devicesAsync === 'function') return candidate as EnumeratingModule;
  }
  return undefined;
}

/** Answers the first enumeration request with the descriptors, or an error without any detail, and exits. */
export function runPresenceUtility(parent: UtilityParentPort | undefined, args: readonly string[], deps: PresenceUtilityDeps): void {
  const modulePath = args[0];
  if (parent === undefined || typeof modulePath !== 'string' || modulePath === '') return;
  let consumed = false;
  const stop = parent.on('message', (message: unknown) => {
    if (consumed || !isPlainObject(message) || message.service !== SERVICE || message.action !== ENUMERATE_ACTION) return;
    consumed = true;
    const respond = (body: Record<string, unknown>): void => {
      try {
        parent.postMessage({ service: SERVICE, ...body });
      } catch {
        // the host may be gone
      }
      // the listener kept the channel, and so the process, alive while the answer was made
      stop();
      deps.exit(0);
    };
    (async () => {
      await deps.verify(NATIVE_HID_MODULE, modulePath);
      const library = enumerating(await deps.load(modulePath));
      if (library === undefined) throw new Error('no enumeration');
      const devices = sanitizeDescriptors(await library.devicesAsync());
      if (devices === undefined) throw new Error('no list');
      return devices;
    })().then((devices) => respond({ type: 'result', devices }), () => respond({ type: 'error' }));
  });
}

/** The module file of this entry, which the enumerator starts (its built file where the host runs from a build). */
export const PRESENCE_UTILITY_ENTRY = fileURLToPath(new URL('./presence-utility.ts', import.meta.url));

export function main(): void {
  runPresenceUtility(processParentPort(), process.argv.slice(2), {
    verify: (moduleName, filePath) => verifyInstalledNativeModule(moduleName, filePath),
    load: (filePath) => loadModuleFile(filePath),
    // the answer leaves before the process does; the host normally stops it first
    exit: (code) => void systemTimers.setTimeout(() => process.exit(code), EXIT_AFTER_ANSWER_MS),
  });
}

if (process.argv[1] === PRESENCE_UTILITY_ENTRY) main();
