// What the service-frame area offers the other areas; they import it through this file only.
export type { FetchLike, HostFrame } from './host-frame.ts';
export type { HostState } from './host-state.ts';
export type { ServiceHandles, ServiceReader } from './service-handles.ts';
export { defineServiceModule } from './service-module.ts';
export type { BuildContext } from './service-module.ts';
export { productLocaleOf } from './product-locale.ts';
