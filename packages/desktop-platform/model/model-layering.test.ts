/*
 * Guards the import boundary around the in-memory platform by reading source text, without loading
 * the modules it checks. It lists the production files of the Chromium package and of the shared
 * model and assembly folders, extracts their import targets and collects those that point into the
 * in-memory platform.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Two levels above this test's folder, the directory that holds the packages.
 */
const PACKAGES = fileURLToPath(new URL('../../', import.meta.url));

function productionFiles(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts')).map((name) => join(folder, name));
}

function importsOf(file: string): string[] {
  // The clause before "from" may span several lines, and re-exports count as imports; only
  // single-quoted targets are matched.
  return [...readFileSync(file, 'utf8').matchAll(/^\s*(?:import|export)[^'"]*from\s+'([^']+)'/gm)].map((match) => match[1]!);
}

describe('the model and the assembly the platforms share', () => {
  it('is reached by the Chromium platform without the in-memory platform, and needs nothing of it', () => {
    const offenders: string[] = [];
    for (const file of productionFiles(join(PACKAGES, 'desktop-platform-chromium'))) {
      for (const target of importsOf(file)) if (target.startsWith('@korvane/desktop-platform/memory')) offenders.push(`${file} -> ${target}`);
    }
    for (const folder of ['model', 'assembly']) {
      for (const file of productionFiles(join(PACKAGES, 'desktop-platform', folder))) {
        // The shared folders sit in the same package as the in-memory platform, so a relative
        // target such as '../memory/engine.ts' has to be caught as well as the package name.
        for (const target of importsOf(file)) if (target.includes('/memory/') || target.startsWith('@korvane/desktop-platform/memory')) offenders.push(`${file} -> ${target}`);
      }
    }
    // Comparing the whole list with an empty one makes a failure show every offending file and
    // target at once.
    assert.deepEqual(offenders, []);
  });
});
