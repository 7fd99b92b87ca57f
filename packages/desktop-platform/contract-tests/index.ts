export { runPlatformContract } from './platform-contract.ts';
export { CONTRACT_UTILITY_CHILD, memoryContractChild } from './utility-contract-child.ts';
