// What the core-runtime area offers the other areas; they import it through this file only.
export { notifyCoreUpdateChanged } from './core-update-events.ts';
export type { CoreUpdateIpcController } from './core-update-ipc.ts';
