// The island page's capability: its handshake, acknowledgement, layout receipts and intents,
// answered by the island runtime through the island contract's adapter.
import { assistantsIslandCapability } from '@korvane/desktop-contracts';
import { createIslandAdapter, type IslandPageCalls } from '../assistants/island/index.ts';
import type { CapabilityModule } from '../dispatcher/index.ts';

export const assistantsIslandModule: CapabilityModule<typeof assistantsIslandCapability, { readonly island: IslandPageCalls | null }> = {
  contract: assistantsIslandCapability,
  createAdapter: ({ island }) => createIslandAdapter(island),
};
