import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { runPlatformContract } from '../contract-tests/platform-contract.ts';
import { CONTRACT_UTILITY_CHILD, memoryContractChild } from '../contract-tests/utility-contract-child.ts';
import { createMemoryPartitionStore, type MemoryPartitionStore } from '../model/sessions.ts';
import { createMemoryPlatform } from './platform.ts';

// one store per profile folder: the same installation started again finds its partitions
const stores = new Map<string, MemoryPartitionStore>();

runPlatformContract('in-memory', async (profile) => {
  let partitionStore: MemoryPartitionStore | undefined;
  if (profile) {
    partitionStore = stores.get(profile.directory) ?? createMemoryPartitionStore();
    stores.set(profile.directory, partitionStore);
  }
  const { platform, driver } = createMemoryPlatform(partitionStore ? { partitionStore } : {});
  // the contract's utility module runs in this process
  driver.registerUtilityModule(CONTRACT_UTILITY_CHILD, memoryContractChild);
  return {
    platform,
    settle: () => driver.settle(),
    crashPage: (page) => driver.crashPage(page),
    subFrame: (page, url) => driver.attachFrame(page.mainFrame!, url),
    pressKey: (page, input) => driver.pressKey(page, input),
    click: (page, { button }) => driver.page(page).pointerDown(button),
    // the page engine makes a file object of each dropped path and knows its path
    dropFiles: async (page, paths) => {
      const files = paths.map((path) => new File([readFileSync(path)], basename(path)));
      files.forEach((file, index) => driver.attachFilePath(file, paths[index]!));
      driver.dispatchPageEvent(page.mainFrame!, 'drop', { dataTransfer: { files }, isTrusted: true });
    },
    dispose: () => driver.dispose(),
  };
});
