// The bridge's own copy of the capability table: for each capability and contract version, the
// actions a page may send. An action missing here never reaches the host; the host's capability
// registry stays the authority over roles, input and availability.

import { DESKTOP_BRIDGE_PROTOCOL_VERSION } from '@korvane/desktop-contracts/shared/protocol';

export { DESKTOP_BRIDGE_PROTOCOL_VERSION };

export type CapabilityTable = ReadonlyMap<string, ReadonlyMap<number, readonly string[]>>;

type Rows = ReadonlyArray<readonly [capability: string, versions: readonly number[], actions: readonly string[]]>;

const DESCRIPTOR = ['getDescriptor'] as const;

// One row per capability and set of versions sharing the same actions.
const ROWS: Rows = [
  ['work.sessions', [1], ['list', 'create', 'get', 'rename', 'remove']],
  ['notes.documents', [1], ['getSnapshot', 'create', 'select', 'update', 'remove', 'flush', 'exportDocx']],
  ['notes.events', [1], DESCRIPTOR],
];

export function buildCapabilityTable(rows: Rows): CapabilityTable {
  const table = new Map<string, Map<number, readonly string[]>>();
  for (const [capability, versions, actions] of rows) {
    let byVersion = table.get(capability);
    if (byVersion === undefined) {
      byVersion = new Map();
      table.set(capability, byVersion);
    }
    for (const version of versions) {
      const merged = [...(byVersion.get(version) ?? []), ...actions];
      byVersion.set(version, Object.freeze([...new Set(merged)]));
    }
  }
  return table;
}

export const RUNTIME_CAPABILITY_CONTRACTS: CapabilityTable = buildCapabilityTable(ROWS);
