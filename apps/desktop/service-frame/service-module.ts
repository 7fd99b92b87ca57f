// What every area exports once: its service module. The composition root builds the modules in its
// construction order, hands each the host frame and a reader of the services it declared, keeps the
// built service under the module's name, and runs the module's quit items in its quit order.
//
//   export const desktopSettingsModule = defineServiceModule({
//     name: 'desktopSettings',
//     needs: ['interfaceLocale'],
//     build: ({ host, services }) => createDesktopSettingsHost({ ... }),
//   });
//
// `needs` names the services the module reads; its reader refuses any other name at compile time.
// A service built before it may be read by value in `build`; any other is read when its hooks run,
// and may be absent (a product without it, a host still starting, a quit that released it).
import type { HostFrame } from './host-frame.ts';
import type { ReleasePoint, ServiceQuitItems } from './quit-items.ts';
import type { ServiceHandles, ServiceName, ServiceReader } from './service-handles.ts';

export interface BuildContext<Needs extends ServiceName> {
  readonly host: HostFrame;
  readonly services: ServiceReader<Needs>;
}

export interface ServiceModule<Name extends ServiceName, Needs extends ServiceName = never> {
  readonly name: Name;
  readonly needs: readonly Needs[];
  /** The service, or null when this run has none (a product or platform switch). */
  build(context: BuildContext<Needs>): ServiceHandles[Name] | null | Promise<ServiceHandles[Name] | null>;
  /** Releases the service; its own `dispose` when absent. */
  release?(service: ServiceHandles[Name]): unknown;
  /** Where it is released; "finalize" when absent. */
  readonly releasedAt?: ReleasePoint;
  /**
   * When it is built: during the start when absent; "after-first-page" once the workbench page has
   * reported ready, for a service no early step needs (the rule is the service order's).
   */
  readonly builtAt?: 'after-first-page';
  /** Its items of the ordered quit, made once the service is built. */
  quit?(service: ServiceHandles[Name]): ServiceQuitItems;
}

/** A module of any service, as the construction order holds it. */
export type AnyServiceModule = { [Name in ServiceName]: ServiceModule<Name, ServiceName> }[ServiceName];

/** Checks a module against its handle's type and keeps its exact needs. */
export function defineServiceModule<Name extends ServiceName, Needs extends ServiceName = never>(
  module: ServiceModule<Name, Needs>,
): ServiceModule<Name, Needs> {
  return Object.freeze(module);
}
