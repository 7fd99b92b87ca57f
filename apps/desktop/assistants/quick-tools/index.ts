// What the assistants/quick-tools area offers the other areas; they import it through this file only.
export { createQuickToolsSelectionTrigger } from './quick-tools-selection-trigger.ts';
export { QuickToolsStore } from './quick-tools-store.ts';
