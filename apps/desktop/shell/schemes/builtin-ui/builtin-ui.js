// Stands in for the separately built web application: shows the window's role and reports ready.
(function () {
  'use strict';
  var params = new URLSearchParams(location.search);
  var role = params.get('role') || '';
  var label = typeof document.getElementById === 'function' ? document.getElementById('role') : null;
  if (params.get('surface') === 'file-drop-quick-task') {
    // the file drop window's surface speaks through its own bridge
    var quickTask = globalThis.fileDropQuickTask;
    if (label) label.textContent = 'file-drop-quick-task';
    if (quickTask && typeof quickTask.ready === 'function') quickTask.ready();
    return;
  }
  if (label) label.textContent = role;
  if (role === 'workbench' && params.get('korvaneSmoke') === '1') installSmokeHook();
  var desktop = globalThis.desktop;
  if (!desktop || !desktop.lifecycle || typeof desktop.lifecycle.ready !== 'function') return;
  try {
    desktop.lifecycle.ready({ protocolVersion: 1, role: role });
  } catch (error) {
    // the bridge refuses a role that is not this window's; the host then falls back to recovery
  }

  // the developer's smoke check reads and moves the workbench's section through this hook; it exists
  // only in runs started with the smoke switch
  function installSmokeHook() {
    var sections = ['workbench', 'chat', 'meeting', 'reading', 'tools'];
    var current = 'workbench';
    Object.defineProperty(globalThis, '__KORVANE_SMOKE__', {
      value: Object.freeze({
        getSectionState: function () { return { section: current, sections: sections.slice() }; },
        selectSection: function (name) {
          if (sections.indexOf(name) < 0) return false;
          current = name;
          if (document.body) document.body.setAttribute('data-section', name);
          return true;
        },
        getBrowserState: function () { return { open: false }; },
      }),
      enumerable: false,
    });
  }
})();
