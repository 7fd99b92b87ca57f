// What the tests of a host started on the in-memory platform share: the project root the host
// serves its pages from, clean-ups undone after each test, and a wait that settles the platform.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'node:test';
import type { WindowHandle } from '@korvane/desktop-platform';
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';
import type { RunningHost } from '../host-start.ts';

export const projectRoot = fileURLToPath(new URL('../../../../', import.meta.url));

export interface TestCleanups {
  push(cleanup: () => unknown): void;
  /** A fresh folder, by its real path, removed after the test. */
  folder(prefix: string): string;
}

/** Call at the top level of a test file: what a test registers is undone after it, last first. */
export function cleanupsAfterEach(): TestCleanups {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });
  return Object.freeze({
    push(cleanup: () => unknown): void {
      cleanups.push(cleanup);
    },
    folder(prefix: string): string {
      const path = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
      cleanups.push(() => rmSync(path, { recursive: true, force: true }));
      return path;
    },
  });
}

/** Lets the host's work and page calls run until the check holds; fails after 30 s. */
export async function settleUntil(memory: MemoryPlatform, check: () => boolean): Promise<void> {
  for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && !check();) {
    await memory.driver.settle();
    if (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.ok(check(), 'the condition was not reached');
}

/**
 * Waits for the services built after the first page. The host's own timers hold no process (in a run
 * the browser does), so on the in-memory platform the test holds its loop while it waits.
 */
export async function laterServicesBuilt(host: RunningHost): Promise<void> {
  const hold = setInterval(() => undefined, 1_000);
  try {
    await host.servicesBuilt;
  } finally {
    clearInterval(hold);
  }
}

/** The workbench's window, as the platform has it. */
export function workbenchWindow(memory: MemoryPlatform, host: RunningHost): WindowHandle {
  const context = [...host.root.registry.values()].find((candidate) => candidate.role === 'workbench')!;
  return memory.platform.windows.fromPageId(context.window.page.id)!;
}

/** The person chooses the interface language on the workbench's settings page, once it is ready, through that page's bridge (at a version every product offers). */
export async function chooseLanguage(memory: MemoryPlatform, host: RunningHost, language: string): Promise<void> {
  await settleUntil(memory, () => [...host.root.registry.values()].some((context) => context.role === 'workbench' && context.loader.getStatus().state === 'ready'));
  const payload = { operationId: `op-language-${randomUUID()}`, language };
  const call = { capability: 'shell.appearance-preferences', contractVersion: 2, action: 'setPreferences', payload };
  const chosen = await memory.driver.evaluateInFrame(workbenchWindow(memory, host).page.mainFrame!, `desktop.runtime.invoke(${JSON.stringify(call)})`) as { readonly ok?: unknown };
  assert.equal(chosen.ok, true, JSON.stringify(chosen));
}
