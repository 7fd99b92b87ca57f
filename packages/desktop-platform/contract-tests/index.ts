export { runPlatformContract } from './platform-contract.ts';
