// Finishes the first-run guide again and again in one settings folder, printing the completion time of
// each acknowledged finish, until it is killed.
import { createSoftwareOnboardingService } from '../software-onboarding-service.ts';

const [settingsDirectory] = process.argv.slice(2);
let clock = 1;
const service = createSoftwareOnboardingService({ settingsDirectory: settingsDirectory!, now: () => clock });
const context = { role: 'workbench', window: { page: { id: 1 } }, documentGeneration: 1, isDocumentCurrent: () => true };
for (;;) {
  clock += 1;
  const begun = await service.begin({ manual: false }, context);
  const done = await service.finish({ guideGeneration: begun.guideGeneration, action: clock % 2 === 0 ? 'completed' : 'skipped' }, context);
  if (done.persisted) process.stdout.write(`${done.completion!.completedAt}\n`);
}
