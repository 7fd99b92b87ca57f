import { createRequire } from 'node:module';
import { createNativeRuntimeError, isNativeRuntimeError, normalizeNativeLoadError, type NativeErrorCode } from './errors.ts';
import { nodeNativeFs, type NativeFs } from './native-fs.ts';
import { findNativeModule, NATIVE_MODULE_REGISTRY, type NativeCapability, type NativeModuleName } from './registry.ts';
import { createNativeResourceResolver, resolveControlledPackage, type NativeResolution } from './resource-resolver.ts';
import { normalizeNativeTarget, type NativeTarget } from './target.ts';

/** The fields of the injected host identity that say where native modules run. */
export interface NativeHostIdentity {
  readonly platform: string;
  readonly arch: string;
  readonly shellVersion: string;
  readonly nativeApiVersion: number;
}

export interface NativeLoadRequest {
  readonly moduleName: NativeModuleName;
  readonly capability: NativeCapability;
  readonly binaryPath: string;
  readonly nativeApiVersion: number;
  readonly target: NativeTarget;
}

/** Turns a resolved binary into the module's exports; swapped for stand-ins in tests. */
export interface NativeModuleLoader {
  load(request: NativeLoadRequest): unknown;
}

/** Loads the binary into the running process through the runtime's own module loader. */
export function createRuntimeNativeModuleLoader(): NativeModuleLoader {
  const requireNative = createRequire(import.meta.url);
  return Object.freeze({ load: (request: NativeLoadRequest): unknown => requireNative(request.binaryPath) });
}

export interface NativeRuntimeGateDeps {
  readonly hostIdentity: NativeHostIdentity;
  /** The controlled folder the native packages are staged in. */
  readonly resourceRoot: string;
  readonly loader: NativeModuleLoader;
  readonly fs?: NativeFs;
}

export type NativeLoadOutcome =
  | { readonly ok: true; readonly module: object; readonly readiness: 'ready' | 'candidate' }
  | { readonly ok: false; readonly code: NativeErrorCode };

export interface NativeModuleStatus {
  readonly moduleName: NativeModuleName;
  readonly capability: NativeCapability;
  readonly state: 'unloaded' | 'loaded' | 'unavailable';
  readonly code: NativeErrorCode | null;
  /** Of a loaded module: "candidate" when its package declares no shell majors. */
  readonly readiness: 'ready' | 'candidate' | null;
}

/**
 * The one way native modules enter the host. A module is named only by its registry name and loaded
 * at most once, for the running target; a refused module stays unavailable with a stable code and
 * never stops the host.
 */
export class NativeRuntimeGate {
  readonly #deps: NativeRuntimeGateDeps;
  readonly #outcomes = new Map<NativeModuleName, NativeLoadOutcome>();
  #target: NativeTarget | NativeErrorCode | undefined;

  constructor(deps: NativeRuntimeGateDeps) {
    this.#deps = deps;
    Object.freeze(this);
  }

  /** The module's exports, or a NativeRuntimeError carrying only its code and fixed message. */
  load(moduleName: NativeModuleName): object {
    const outcome = this.tryLoad(moduleName);
    if (!outcome.ok) throw createNativeRuntimeError(outcome.code);
    return outcome.module;
  }

  tryLoad(moduleName: NativeModuleName): NativeLoadOutcome {
    const entry = findNativeModule(moduleName);
    if (!entry) return Object.freeze({ ok: false, code: 'NATIVE_LOAD_FAILED' });
    const known = this.#outcomes.get(entry.moduleName);
    if (known) return known;
    const outcome = this.#attempt(entry.moduleName);
    this.#outcomes.set(entry.moduleName, outcome);
    return outcome;
  }

  /**
   * Loads one file of a registry module whose caller locates its own candidates (the location module), through
   * the same loader and target; a refused target or a file that does not load fails with its code.
   */
  loadModuleFile(moduleName: NativeModuleName, binaryPath: string): object {
    const entry = findNativeModule(moduleName);
    const target = this.#resolveTarget();
    if (!entry) throw createNativeRuntimeError('NATIVE_LOAD_FAILED');
    if (typeof target === 'string') throw createNativeRuntimeError(target);
    let loaded: unknown;
    try {
      loaded = this.#deps.loader.load(Object.freeze({ moduleName: entry.moduleName, capability: entry.capability, binaryPath, nativeApiVersion: target.nativeApiVersion, target }));
    } catch (error) {
      throw createNativeRuntimeError(normalizeNativeLoadError(error).code);
    }
    if ((typeof loaded !== 'object' && typeof loaded !== 'function') || loaded === null) throw createNativeRuntimeError('NATIVE_LOAD_FAILED');
    return loaded;
  }

  /**
   * The staged binary of a registry module for the running target, for a module that another thread
   * or process loads itself (the key readers' worker on Windows); none where the target is refused or
   * the module is not staged. The file is not loaded here: its loader verifies it.
   */
  installedModulePath(moduleName: NativeModuleName): string | undefined {
    const entry = findNativeModule(moduleName);
    const target = this.#resolveTarget();
    if (!entry || typeof target === 'string') return undefined;
    try {
      return createNativeResourceResolver({ resourceRoot: this.#deps.resourceRoot, target, fs: this.#deps.fs }).resolve(entry.moduleName).binaryPath;
    } catch {
      return undefined;
    }
  }

  /** Whether the module's package is a real directory inside the resource root, not a link and not escaping it. */
  hasControlledPackage(moduleName: NativeModuleName): boolean {
    return resolveControlledPackage(this.#deps.fs ?? nodeNativeFs, this.#deps.resourceRoot, moduleName) !== undefined;
  }

  status(moduleName: NativeModuleName): NativeModuleStatus | undefined {
    const entry = findNativeModule(moduleName);
    if (!entry) return undefined;
    const outcome = this.#outcomes.get(entry.moduleName);
    return Object.freeze({
      moduleName: entry.moduleName,
      capability: entry.capability,
      state: outcome === undefined ? 'unloaded' : outcome.ok ? 'loaded' : 'unavailable',
      code: outcome && !outcome.ok ? outcome.code : null,
      readiness: outcome?.ok ? outcome.readiness : null,
    });
  }

  /** Every registry module in registry order, for capability snapshots. */
  statuses(): readonly NativeModuleStatus[] {
    return Object.freeze(NATIVE_MODULE_REGISTRY.map((entry) => this.status(entry.moduleName)!));
  }

  #resolveTarget(): NativeTarget | NativeErrorCode {
    if (this.#target === undefined) {
      const { platform, arch, shellVersion, nativeApiVersion } = this.#deps.hostIdentity;
      try {
        this.#target = normalizeNativeTarget({ platform, arch, shellVersion, nativeApiVersion });
      } catch (error) {
        this.#target = isNativeRuntimeError(error) ? error.code : 'NATIVE_TARGET_INVALID';
      }
    }
    return this.#target;
  }

  #attempt(moduleName: NativeModuleName): NativeLoadOutcome {
    const target = this.#resolveTarget();
    if (typeof target === 'string') return Object.freeze({ ok: false, code: target });
    let resolution: NativeResolution;
    try {
      resolution = createNativeResourceResolver({ resourceRoot: this.#deps.resourceRoot, target, fs: this.#deps.fs }).resolve(moduleName);
    } catch (error) {
      return Object.freeze({ ok: false, code: isNativeRuntimeError(error) ? error.code : 'NATIVE_LOAD_FAILED' });
    }
    try {
      const loaded = this.#deps.loader.load(Object.freeze({
        moduleName: resolution.moduleName,
        capability: resolution.capability,
        binaryPath: resolution.binaryPath,
        nativeApiVersion: resolution.nativeApiVersion,
        target,
      }));
      if ((typeof loaded !== 'object' && typeof loaded !== 'function') || loaded === null) {
        return Object.freeze({ ok: false, code: 'NATIVE_LOAD_FAILED' });
      }
      return Object.freeze({ ok: true, module: loaded, readiness: resolution.readiness });
    } catch (error) {
      return Object.freeze({ ok: false, code: normalizeNativeLoadError(error).code });
    }
  }
}
