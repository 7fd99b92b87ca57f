import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import type { HostFrame } from '../service-frame/host-frame.ts';
import { createHandleStore, type ServiceName } from '../service-frame/service-handles.ts';
import { defineServiceModule, type AnyServiceModule } from '../service-frame/service-module.ts';
import { SERVICE_ORDER_INVALID, startApplication, type BuiltService } from './composition-root.ts';
import type { QuitOrder } from './quit-plan.ts';

const host = Object.freeze({}) as HostFrame;
const EMPTY_ORDER: QuitOrder<ServiceName> = { begin: [], stages: [], windowCleanup: [], finalize: [] };

describe('construction order', () => {
  it('builds in order, hands each module only the services it declared, and keeps no handle for a service a run does not have', async () => {
    const seen: string[] = [];
    const locale = defineServiceModule({ name: 'interfaceLocale', needs: [], build: () => Object.freeze({ current: () => 'en' as const }) });
    const gate = defineServiceModule({ name: 'nativeGate', needs: [], build: () => null });
    const reader = defineServiceModule({
      name: 'osPermissions',
      needs: ['interfaceLocale'],
      build: ({ services }) => {
        seen.push(`locale:${services.get('interfaceLocale')?.current()}`);
        // the reader refuses a service the module did not declare, whatever the compiler is told
        seen.push(`undeclared:${String((services.get as (name: ServiceName) => unknown)('nativeGate'))}`);
        return Object.freeze({}) as never;
      },
    });
    const handles = createHandleStore();
    const built: BuiltService[] = [];
    const modules = [locale, gate, reader] as AnyServiceModule[];
    await startApplication(host, handles, modules, EMPTY_ORDER, built, { interfaceLocale: () => Object.freeze({ current: () => 'zh' as const }) });
    assert.deepEqual(seen, ['locale:zh', 'undeclared:undefined'], 'a factory stands in for the module\'s build');
    assert.deepEqual(built.map((service) => service.name), ['interfaceLocale', 'osPermissions']);
    assert.equal(handles.has('nativeGate'), false);
    built[0]!.release();
    built[0]!.release();
    assert.equal(handles.get('interfaceLocale'), undefined, 'a released service is forgotten');
  });

  it('stops the start when a quit item has no line in the quit order, or a quit line names a service the order does not build', async () => {
    const drains = defineServiceModule({ name: 'nativeGate', needs: [], build: () => Object.freeze({}) as never, quit: () => ({ drain: () => undefined }) });
    const releasedInBegin = defineServiceModule({ name: 'nativeGate', needs: [], releasedAt: 'begin', build: () => Object.freeze({}) as never });
    const plain = defineServiceModule({ name: 'nativeGate', needs: [], build: () => Object.freeze({}) as never });
    const cases: ReadonlyArray<readonly [string, readonly AnyServiceModule[], QuitOrder<ServiceName>]> = [
      ['a drain item outside every stage', [drains], EMPTY_ORDER],
      ['a release in the begin step without its begin line', [releasedInBegin], EMPTY_ORDER],
      ['a begin line of a service not built', [plain], { ...EMPTY_ORDER, begin: ['coreHost'] }],
      ['a service listed twice in one stage list', [plain], { ...EMPTY_ORDER, stages: [{ stage: 's', steps: ['nativeGate', ['nativeGate']] }] }],
      ['a module twice in the construction order', [plain, plain], EMPTY_ORDER],
    ];
    for (const [label, modules, order] of cases) {
      await assert.rejects(startApplication(host, createHandleStore(), modules, order, []), { code: SERVICE_ORDER_INVALID }, label);
    }
  });
});

describe('the composition root\'s place', () => {
  const desktop = fileURLToPath(new URL('..', import.meta.url));

  function sources(folder: string, out: string[] = []): string[] {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory() && entry.name !== 'node_modules') sources(path, out);
      else if (entry.isFile() && entry.name.endsWith('.ts')) out.push(path);
    }
    return out;
  }

  it('is imported only by the start path and the end-to-end tests', () => {
    const importers = sources(desktop)
      .map((path) => relative(desktop, path))
      .filter((path) => !path.startsWith('main/') && !path.startsWith('e2e/'))
      .filter((path) => /from '(?:\.\.\/)+main\//.test(readFileSync(join(desktop, path), 'utf8')));
    assert.deepEqual(importers, []);
  });
});
