// What the assistants/screenshot area offers the other areas; they import it through this file only.
export { createCaptureError } from './capture-port.ts';
export { probeScreenshotRegionPage } from './region-page-smoke-probe.ts';
export type { RegionPageProbe } from './region-page-smoke-probe.ts';
export { createScreenshotBusinessAdapter } from './screenshot-business-adapter.ts';
export type { ScreenshotCaptureStages } from './screenshot-business-adapter.ts';
export { createScreenshotOcrHttpAdapter } from './screenshot-ocr-http-adapter.ts';
export type { ManagedOcrRequest, ScreenshotOcrAdapter } from './screenshot-ocr-http-adapter.ts';
export { SCREENSHOT_REGION_URL } from './screenshot-service.ts';
