// The handles of the long-lived services, one per service module, named by the module. The
// interface is empty here: each area adds its own member where its module stands, by declaration
// merging, so no central file lists the services and a service still to come needs nothing here:
//
//   declare module './service-handles.ts' {
//     interface ServiceHandles { desktopSettings: DesktopSettingsHandle }
//   }
//
// A handle is empty until its service is built, and again once the quit has released it.

export interface ServiceHandles {}

export type ServiceName = keyof ServiceHandles & string;

/** Reads services when they are needed; a service not built (or already released) reads as undefined. */
export interface ServiceReader<Names extends ServiceName = ServiceName> {
  get<Name extends Names>(name: Name): ServiceHandles[Name] | undefined;
}

/** The frame's store of handles; services only ever receive its reader. */
export interface HandleStore extends ServiceReader {
  set<Name extends ServiceName>(name: Name, service: ServiceHandles[Name]): void;
  /** Forgets a handle: a released service is never reached again. */
  forget(name: ServiceName): void;
  has(name: ServiceName): boolean;
}

export function createHandleStore(): HandleStore {
  const handles = new Map<ServiceName, unknown>();
  return Object.freeze({
    // only `set` fills the map, under the member's own name and type
    get: <Name extends ServiceName>(name: Name) => handles.get(name) as ServiceHandles[Name] | undefined,
    set: <Name extends ServiceName>(name: Name, service: ServiceHandles[Name]) => { handles.set(name, service); },
    forget: (name: ServiceName) => { handles.delete(name); },
    has: (name: ServiceName) => handles.has(name),
  });
}
