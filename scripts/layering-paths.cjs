// Paths the layering rules share between the dependency-cruiser configuration and the passes of
// scripts/check-layering.mjs over its result.

// Test code: test files, their helpers, fixtures, the platform contract suite and the end-to-end tests.
const TEST_CODE = '\\.test\\.ts$|(^|/)(test-support|testing|fixtures|contract-tests)/|^apps/desktop/e2e/';

// Code that runs in a page: every `page/` folder (the bridge's page bundle, and each area's own
// page bundle under apps/desktop/<area>/page/), and the plain browser scripts of the built-in pages.
const PAGE_CODE = '(^|/)page/|^apps/.+\\.js$';

// The areas of the desktop application: each top-level folder of apps/desktop/ and each subfolder of
// apps/desktop/assistants/; the files directly in apps/desktop/assistants/ form the area "assistants".
// A file directly in apps/desktop/ belongs to no area.
const AREA_ROOT = 'apps/desktop/';

function areaOf(path) {
  if (typeof path !== 'string' || !path.startsWith(AREA_ROOT)) return null;
  const parts = path.slice(AREA_ROOT.length).split('/');
  if (parts.length < 2) return null;
  return parts[0] === 'assistants' && parts.length > 2 ? `assistants/${parts[1]}` : parts[0];
}

module.exports = { TEST_CODE, PAGE_CODE, AREA_ROOT, areaOf };
