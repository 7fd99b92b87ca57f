// What the file-drop area offers the other areas; they import it through this file only.
export { startRunWithSafeConfirmation } from './quick-task-run-start.ts';
export type { SafeStarter, SafeStartReceipt } from './quick-task-run-start.ts';
export type { AcceptedRun, AcceptedSource } from './quick-task-work.ts';
