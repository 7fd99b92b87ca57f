// Stands in for the separately built web application: shows the window's role and reports ready.
(function () {
  'use strict';
  var role = new URLSearchParams(location.search).get('role') || '';
  var label = typeof document.getElementById === 'function' ? document.getElementById('role') : null;
  if (label) label.textContent = role;
  var desktop = globalThis.desktop;
  if (!desktop || !desktop.lifecycle || typeof desktop.lifecycle.ready !== 'function') return;
  try {
    desktop.lifecycle.ready({ protocolVersion: 1, role: role });
  } catch (error) {
    // the bridge refuses a role that is not this window's; the host then falls back to recovery
  }
})();
