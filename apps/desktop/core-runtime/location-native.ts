// The optional Windows native location module: where its file may lie, how it is loaded (through the native
// gate's loader; when packaged only the installed, verified file), and the provider made over a loaded module.
import * as nodePath from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { coordinateOf } from './location-answers.ts';

export const NATIVE_LOCATION_PROVIDER = 'korvane-windows-winrt';
const MODULE_FILE = 'korvane_location_native.node';
const VENDOR_FOLDER = ['vendor', 'korvane-native-location'] as const;
const NATIVE_DEFAULT_TIMEOUT_MS = 15_000;
const NATIVE_MIN_TIMEOUT_MS = 1000;

/** What the module offers; `getNativeBindingStatus` is optional. */
export interface WindowsLocationBinding {
  requestWindowsLocation(request: { readonly timeoutMs: number; readonly accuracy: 'precise' | 'city' }): unknown;
  getNativeBindingStatus?(): unknown;
}

export interface NativeLocationPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly provider: string;
}

export interface NativeLocationProvider {
  isAvailable(): boolean;
  getCurrentPosition?(request: { readonly timeoutMs?: number; readonly accuracy?: string }): Promise<NativeLocationPosition>;
}

export interface BindingLocationOptions {
  readonly platform?: string;
  readonly arch?: string;
  readonly projectRoot?: string;
  readonly resourcesPath?: string;
  readonly path?: Pick<typeof nodePath, 'join'>;
}

export interface BindingLoadOptions extends BindingLocationOptions {
  /** Loads one module file; none means no native module. */
  readonly requireFn?: (file: string) => unknown;
  readonly candidates?: readonly string[];
  /** Whether the application runs from its packaged archive. */
  readonly packaged?: boolean;
  /**
   * The installed-native integrity check: the verified path of the installed module of a kind; raises
   * otherwise. A packaged run without one loads no location module at all.
   */
  readonly resolveInstalledNative: ((kind: 'location') => string) | null;
}

export interface BindingLoadResult {
  readonly available: boolean;
  readonly reason: 'platform_unsupported' | 'binding_unavailable' | null;
  readonly binding: WindowsLocationBinding | null;
  readonly provider?: string;
}

/** A coded failure whose code the location host maps; the module's own text is never passed on. */
export function locationFailure(code: string): Error & { readonly code: string } {
  return Object.assign(new Error(code), { code });
}

export function listWindowsLocationBindingCandidates(options: BindingLocationOptions = {}): readonly string[] {
  if ((options.platform ?? 'win32') !== 'win32') return Object.freeze([]);
  const path = options.path ?? nodePath;
  const triplet = `win32-${options.arch ?? 'x64'}`;
  const folders: string[] = [];
  if (options.projectRoot) folders.push(path.join(options.projectRoot, 'apps', 'desktop', 'core-runtime', ...VENDOR_FOLDER));
  if (options.resourcesPath) folders.push(path.join(options.resourcesPath, ...VENDOR_FOLDER));
  return Object.freeze(folders.flatMap((folder) => [
    path.join(folder, 'prebuilds', triplet, MODULE_FILE),
    path.join(folder, 'build', 'Release', MODULE_FILE),
    folder,
  ]));
}

function isBinding(value: unknown): value is WindowsLocationBinding {
  return (typeof value === 'object' || typeof value === 'function') && value !== null
    && typeof (value as { requestWindowsLocation?: unknown }).requestWindowsLocation === 'function';
}

export function tryLoadWindowsLocationBinding(options: BindingLoadOptions): BindingLoadResult {
  const unavailable: BindingLoadResult = Object.freeze({ available: false, reason: 'binding_unavailable', binding: null });
  if ((options.platform ?? 'win32') !== 'win32') return Object.freeze({ available: false, reason: 'platform_unsupported', binding: null });
  const load = options.requireFn;
  if (typeof load !== 'function') return unavailable;
  let candidates: readonly string[];
  if (options.packaged === true) {
    try {
      const verified = options.resolveInstalledNative?.('location');
      if (typeof verified !== 'string' || verified === '') return unavailable;
      candidates = [verified];
    } catch {
      return unavailable;
    }
  } else {
    candidates = options.candidates ?? listWindowsLocationBindingCandidates(options);
  }
  for (const candidate of candidates) {
    let loaded: unknown;
    try {
      loaded = load(candidate);
    } catch {
      continue; // missing file or incompatible build
    }
    if (isBinding(loaded)) return Object.freeze({ available: true, reason: null, binding: loaded, provider: NATIVE_LOCATION_PROVIDER });
  }
  return unavailable;
}

function codeText(value: unknown): string {
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(Math.trunc(value));
  return 'position_unavailable';
}

export function createNativeProviderFromBinding(binding: WindowsLocationBinding): NativeLocationProvider {
  function isAvailable(): boolean {
    if (typeof binding.getNativeBindingStatus === 'function') {
      try {
        const status = binding.getNativeBindingStatus();
        return isPlainObject(status) && status.available === true;
      } catch {
        return true; // a status call that fails says nothing against the module
      }
    }
    return typeof binding.requestWindowsLocation === 'function';
  }

  async function getCurrentPosition(request: { readonly timeoutMs?: number; readonly accuracy?: string }): Promise<NativeLocationPosition> {
    const given = typeof request.timeoutMs === 'number' && Number.isFinite(request.timeoutMs) && request.timeoutMs > 0 ? request.timeoutMs : NATIVE_DEFAULT_TIMEOUT_MS;
    const answer: unknown = await binding.requestWindowsLocation({
      timeoutMs: Math.max(NATIVE_MIN_TIMEOUT_MS, Math.trunc(given)),
      accuracy: request.accuracy === 'precise' ? 'precise' : 'city',
    });
    if (!isPlainObject(answer) || answer.ok !== true) throw locationFailure(codeText(isPlainObject(answer) ? answer.code : undefined));
    return Object.freeze({ latitude: coordinateOf(answer.latitude), longitude: coordinateOf(answer.longitude), accuracy: Number(answer.accuracy), provider: NATIVE_LOCATION_PROVIDER });
  }

  return Object.freeze({ isAvailable, getCurrentPosition });
}
