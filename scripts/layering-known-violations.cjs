// Imports that break a layering rule today and are being moved away. Each entry is one exact
// import (from → to) under one rule; the check ignores exactly these and fails on any other
// violation, and a full run also fails on an entry that no longer occurs, so the list only shrinks.
// Empty it as the moves land; never add to it to let new code through.

function known(rule, from, to) {
  return { type: 'dependency', from, to, rule: { severity: 'error', name: rule } };
}

module.exports = [
  // The window registry still lives in the start path: it moves below its consumers (into ipc/
  // or a folder of its own).
  known('not-to-start-path', 'apps/desktop/ipc/call-frame.test.ts', 'apps/desktop/main/window-context.ts'),
  known('not-to-start-path', 'apps/desktop/ipc/page-delivery.ts', 'apps/desktop/main/window-context.ts'),
  known('not-to-start-path', 'apps/desktop/ipc/page-frame.test.ts', 'apps/desktop/main/window-context.ts'),
  known('not-to-start-path', 'apps/desktop/ipc/page-handshake.ts', 'apps/desktop/main/window-context.ts'),
  known('not-to-start-path', 'apps/desktop/ipc/sender-authorization.ts', 'apps/desktop/main/window-context.ts'),
  known('not-to-start-path', 'apps/desktop/ipc/update-safe-point.ts', 'apps/desktop/main/window-context.ts'),
  known('not-to-start-path', 'apps/desktop/ipc/window-state.ts', 'apps/desktop/main/window-context.ts'),
  known('not-to-start-path', 'apps/desktop/shell/runtime-adapters.ts', 'apps/desktop/main/window-context.ts'),
  known('not-to-start-path', 'apps/desktop/shell/runtime-ipc.test.ts', 'apps/desktop/main/window-context.ts'),
  known('not-to-start-path', 'apps/desktop/shell/runtime-ipc.ts', 'apps/desktop/main/window-context.ts'),

  // The Chromium platform uses pieces of the in-memory platform in production (emitter, event
  // queue, messaging, window and system models): they move to a neutral folder of the package.

];
