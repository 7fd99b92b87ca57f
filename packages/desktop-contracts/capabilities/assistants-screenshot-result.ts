// `assistants.screenshot-result`: tells the workbench that the screenshot answer can be read and
// followed through its two named calls (the read and the change subscription).
import { defineCapability } from '../registry/define-capability.ts';
import { createNativeGroupDescriptorContract, type NativeGroupCapability } from '../registry/native-group-descriptors.ts';

export const ASSISTANTS_SCREENSHOT_RESULT = 'assistants.screenshot-result';
export const SCREENSHOT_RESULT_DESCRIPTOR = Object.freeze({ nativeVersion: 1, methodCount: 2 } as const);

export const assistantsScreenshotResultCapability: NativeGroupCapability = defineCapability({
  capability: ASSISTANTS_SCREENSHOT_RESULT,
  versions: [createNativeGroupDescriptorContract(ASSISTANTS_SCREENSHOT_RESULT, ['workbench'], SCREENSHOT_RESULT_DESCRIPTOR.methodCount)],
});
