// The rule of the services built after the first page is ready (`builtAt: 'after-first-page'`):
// such a service is one no early step can reach, so nothing waits for it and nothing is refused
// while it is not built yet. The order's check refuses a deferred module that the start's own steps
// read, that registers pages, or that a module built during the start reads; its build, under a
// frame that refuses the window hook and the bridge channels, refuses a module that hooks the
// windows being made or installs channels a page calls; the capability table refuses one it reads.
import type { AppPort, HostMessaging } from '@korvane/desktop-platform';
import type { HostFrame } from '../service-frame/host-frame.ts';
import type { ServiceName, ServiceReader } from '../service-frame/service-handles.ts';
import type { AnyServiceModule } from '../service-frame/service-module.ts';

export const SERVICE_ORDER_INVALID = 'SERVICE_ORDER_INVALID';

export class ServiceOrderError extends Error {
  readonly code = SERVICE_ORDER_INVALID;
  constructor(readonly service: string) {
    super(SERVICE_ORDER_INVALID);
    this.name = 'ServiceOrderError';
  }
}

/**
 * The services the start path reads itself (the call handlers, the first window, the engine's start,
 * the quit, a run's sign-in, the voice demonstration and the log the start command is told of); a test
 * holds it equal to what those files read. What these need, and what every module built during the
 * start needs, stays early as well.
 */
export const START_STEP_SERVICES: readonly ServiceName[] = Object.freeze([
  'windows', 'coreHost', 'accountRuntime', 'smokeMode', 'quitLifecycle', 'windowGeometry', 'interfaceLocale', 'voiceTyping', 'korvaneVoiceTyping', 'hardwareExclusive', 'hardwareInventory',
  'lastOpRecorder', 'korvaneHostServices', 'preferences', 'deepLinks',
]);

export const isDeferred = (module: AnyServiceModule): boolean => module.builtAt === 'after-first-page';

/** Refuses a deferred module an early step could reach. */
export function assertDeferrable(modules: readonly AnyServiceModule[]): void {
  const deferred = new Set(modules.filter(isDeferred).map((module) => module.name as string));
  for (const module of modules) {
    const needs = module.needs as readonly string[];
    if (isDeferred(module)) {
      if ((START_STEP_SERVICES as readonly string[]).includes(module.name) || needs.includes('localPages')) throw new ServiceOrderError(module.name);
    } else {
      const reached = needs.find((name) => deferred.has(name));
      if (reached !== undefined) throw new ServiceOrderError(reached);
    }
  }
}

function refusing<Port extends object>(port: Port, refused: (key: string | symbol, args: readonly unknown[]) => boolean, name: string): Port {
  // the platform's ports are frozen, and a proxy of a frozen object must answer its own functions:
  // the proxy stands over an empty object and reads the port's members itself
  return new Proxy({} as Port, {
    get(_empty, key) {
      const value: unknown = Reflect.get(port, key, port);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (refused(key, args)) throw new ServiceOrderError(name);
        return (value as (...inner: unknown[]) => unknown).apply(port, args);
      };
    },
  });
}

/** The frame a deferred module is built with: the window hook and every bridge channel refuse it. */
export function deferredFrame(host: HostFrame, name: ServiceName): HostFrame {
  const app = refusing<AppPort>(host.platform.app, (key, args) => key === 'on' && args[0] === 'window-created', name);
  const messaging = refusing<HostMessaging>(host.platform.messaging, (key) => key === 'handle' || key === 'on' || key === 'onSync', name);
  return Object.freeze({ ...host, platform: Object.freeze({ ...host.platform, app, messaging }) });
}

/** A reader that refuses a deferred service: the capability table takes its services by value, once. */
export function earlyReader(handles: ServiceReader, modules: readonly AnyServiceModule[]): ServiceReader {
  const deferred: ReadonlySet<string> = new Set(modules.filter(isDeferred).map((module) => module.name));
  return Object.freeze({
    get: <Name extends ServiceName>(name: Name) => {
      if (deferred.has(name)) throw new ServiceOrderError(name);
      return handles.get(name);
    },
  });
}
