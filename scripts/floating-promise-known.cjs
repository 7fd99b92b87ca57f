// Floating promises found when the lint was introduced, each as "path:line code" (the code is the
// flagged line, the line number is for the reader). The check tolerates exactly these and fails
// on any other, and on an entry that no longer occurs, so the list only shrinks. Fix each by
// awaiting or returning the promise, or by giving a deliberate fire-and-forget its own rejection
// handler (`void p.catch(handler)`); then delete its entry. Never add an entry for new code.
//
// The two entries marked "blind spot" do have a rejection handler, behind an optional call under
// `void` (`void a?.b().catch(h)`), which the checker does not follow: write `if (a) void a.b().catch(h)`.

module.exports = [
  // the engine lifecycle and host tools
  "apps/desktop/core-runtime/core-lifecycle.test.ts:125 void made.retryNow();",
  "apps/desktop/core-runtime/core-lifecycle.test.ts:184 void made.ensureStartedAfterWorkbenchReady();",
  "apps/desktop/core-runtime/core-lifecycle.ts:194 if (shouldRecoverFailedStart(readStatus())) void restartAfterUnexpectedExit();",
  "apps/desktop/core-runtime/core-lifecycle.ts:205 void restartAfterUnexpectedExit();",
  "apps/desktop/core-runtime/core-lifecycle.ts:210 void restartAfterUnexpectedExit();",
  "apps/desktop/core-runtime/host-tools-adapter.ts:191 void (async () => {",

  // the start path and its quit stages
  "apps/desktop/main/host-entry.ts:130 void host.stop();",
  "apps/desktop/main/test-support/start-command-process.ts:57 void exited.then(() => { if (waiters.delete(check)) reject(new Error(`the start command ended early:\\n${stderr}`)); });",

  // the page loader
  "apps/desktop/shell/loader.ts:363 void this.#resolveFailedAttempt(failure, resolver, isCurrent).then((entry) => {",

  // the local agent engine
  "local-services/agent-engine/engine-main.ts:157 setImmediate(() => { void leave(engine, code); });",
  "local-services/agent-engine/engine-main.ts:171 if (!config.ignoreShutdown) void leave(engine, 0);",
  "local-services/agent-engine/engine-main.ts:181 void main();",
  "local-services/agent-engine/engine-runs.ts:206 setImmediate(() => { void playRun(flow, goal, script); });",

  // the engine client: run confirmations and execution answers

  // the Chromium platform
  "packages/desktop-platform-chromium/chromium-page.ts:1218 if (page) void this.#engine.queue.track(page.close().catch(() => undefined));",
  "packages/desktop-platform-chromium/chromium-page.ts:1219 else void this.#engine.queue.track(this.#attached.then(() => undefined, () => undefined));",
  "packages/desktop-platform-chromium/chromium-windows.ts:68 this.#registry.engine.queue.post(() => { void this.#registry.engine.queue.track(this.requestClose()); });",
  "packages/desktop-platform-chromium/chromium-windows.ts:277 const front = (): void => { void window.page.browserPage?.bringToFront().catch(() => undefined); };", // blind spot
  "packages/desktop-platform-chromium/platform.ts:145 void queue.track((async () => {",
  "packages/desktop-platform-chromium/platform.ts:246 if (ownBrowser) app.on('quit', () => { void queue.track(browser.close()); });",

  // the in-memory platform and its contract tests
  "packages/desktop-platform/contract-tests/platform-contract.ts:306 void window.page.executeJavaScript('probe.invoke(\"contract.wait\", null); true');",
  "packages/desktop-platform/memory/manual-clock.test.ts:26 void Promise.resolve().then(() => {",
  "packages/desktop-platform/memory/pages.ts:373 void this.engine.queue.track(this.#fetchDocument(href, 'mainFrame', oldFrame, isCurrent)).then((outcome) => {",
  "packages/desktop-platform/memory/pages.ts:438 void this.engine.queue.track(this.#runScripts(frame, html, outcome.url)).then(() => {",
  "packages/desktop-platform/memory/pages.ts:796 void this.engine.queue.track(this.#fetchDocument(href, 'subFrame', previous ?? parent, isCurrent)).then((outcome) => {",
  "packages/desktop-platform/memory/platform.ts:290 void (async () => {",

  // devices: model identification, key worker, polled reads, simulator

  // the start command
];
