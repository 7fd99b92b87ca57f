// `assistants.screenshot-result`: the workbench's descriptor of the screenshot answer's read and
// subscription, available while the window registry, the sender check and the result store exist.
import { SCREENSHOT_RESULT_DESCRIPTOR, assistantsScreenshotResultCapability, type NativeGroupCapability } from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import { availableWhen, holds } from './capability-conventions.ts';
import { createDescriptorAdapter } from './native-group-adapter.ts';

/**
 * The registry and sender check are typed unknown because the adapter only tests what they are and
 * never uses them.
 */
export interface ScreenshotResultDeps {
  readonly registry: unknown;
  readonly authorize: unknown;
  readonly screenshotResultStore: { readonly getSnapshot?: unknown; readonly onChanged?: unknown } | null;
}

/**
 * Tests the dependencies once, at creation, so a store that gains its methods later does not make
 * this adapter available.
 */
export function createAssistantsScreenshotResultAdapter({ registry, authorize, screenshotResultStore: store }: ScreenshotResultDeps) {
  // The optional chain covers a null store: the first typeof is then 'undefined', and the
  // expression stops before it reads onChanged.
  const available = holds(() => registry instanceof Map && typeof authorize === 'function'
    && typeof store?.getSnapshot === 'function' && typeof store.onChanged === 'function');
  // The callback returns the result fixed above on each query.
  return createDescriptorAdapter(SCREENSHOT_RESULT_DESCRIPTOR, () => availableWhen(available));
}

export const assistantsScreenshotResultModule: CapabilityModule<NativeGroupCapability, ScreenshotResultDeps> = Object.freeze({
  contract: assistantsScreenshotResultCapability,
  createAdapter: createAssistantsScreenshotResultAdapter,
});
