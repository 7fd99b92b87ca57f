// Imports that break a layering rule today and are being moved away. Each entry is one exact
// import (from → to) under one rule; the check ignores exactly these and fails on any other
// violation, and a full run also fails on an entry that no longer occurs, so the list only shrinks.
// Empty it as the moves land; never add to it to let new code through.

function known(rule, from, to) {
  return { type: 'dependency', from, to, rule: { severity: 'error', name: rule } };
}

module.exports = [];
