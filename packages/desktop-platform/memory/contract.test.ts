import { runPlatformContract } from '../contract-tests/platform-contract.ts';
import { createMemoryPlatform } from './platform.ts';

runPlatformContract('in-memory', async () => {
  const { platform, driver } = createMemoryPlatform();
  return {
    platform,
    settle: () => driver.settle(),
    crashPage: (page) => driver.crashPage(page),
    dispose: () => driver.dispose(),
  };
});
