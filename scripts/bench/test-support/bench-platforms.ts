// The two platforms the benchmark's calls run on, made as the tests make them: the in-memory one and
// headless Chromium with a browser of its own.
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createChromiumPlatform } from '@korvane/desktop-platform-chromium';

export { createChromiumPlatform as chromiumPlatform, createMemoryPlatform as memoryPlatform };
