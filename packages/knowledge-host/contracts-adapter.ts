// The contract side of the host: the contract's projection of answers (the knowledge contracts'
// stripping of absolute locations), and the contract's knowledge tools with their aliases, of which
// there are none yet.
import { stripAbsolutePaths } from '@korvane/knowledge-contracts';

export interface ContractTool {
  readonly name: string;
}

export interface ContractsAdapter {
  projectFromContract(value: unknown): unknown;
  readonly contractTools: readonly ContractTool[];
  /** Alias name to tool name. */
  readonly contractAliases: ReadonlyMap<string, string>;
}

export function createContractsAdapter(): ContractsAdapter {
  return Object.freeze({
    projectFromContract: (value: unknown) => stripAbsolutePaths(value),
    contractTools: Object.freeze([]),
    contractAliases: new Map<string, string>(),
  });
}
