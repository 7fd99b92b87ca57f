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
  // the lesson overlay's own style and script load only in its window: no other role shows them; a
  // document without elements (the in-memory shell's) still reports ready, and the host waits for the
  // overlay's own calls before it shows the window
  if (role === 'learning-overlay' && typeof document.createElement === 'function') loadLearningOverlay();
  var smoke = params.get('korvaneSmoke') === '1' && (role === 'workbench' || role === 'browser') ? installSmokeHook() : null;
  var desktop = globalThis.desktop;
  if (!desktop || !desktop.lifecycle || typeof desktop.lifecycle.ready !== 'function') return;
  try {
    desktop.lifecycle.ready({ protocolVersion: 1, role: role });
    if (smoke) smoke.markReady();
  } catch (error) {
    // the bridge refuses a role that is not this window's; the host then falls back to recovery
  }

  function loadLearningOverlay() {
    var style = document.createElement('link');
    style.rel = 'stylesheet';
    style.href = 'learning-overlay.css';
    document.head.appendChild(style);
    var script = document.createElement('script');
    script.src = 'learning-overlay.js';
    document.body.appendChild(script);
  }

  // the host's smoke run moves the workbench's section and reads whether a section or the browser
  // window has settled through this hook; it exists only on an entry of a smoke run, and it answers
  // the role's enumerated states, never anything the page shows
  function installSmokeHook() {
    var sections = ['workbench', 'chat', 'meeting', 'reading', 'tools'];
    var current = 'workbench';
    var ready = false;
    var state = 'loading';
    var drawn = 0;
    function afterTwoFrames(step) {
      var frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : function (next) { setTimeout(next, 16); };
      frame(function () { frame(step); });
    }
    function settle() {
      var turn = ++drawn;
      state = 'loading';
      afterTwoFrames(function () { if (turn === drawn) state = 'settled'; });
    }
    function sectionState() { return { ready: ready, state: state, section: current }; }
    var hook = role === 'workbench'
      ? {
        getSectionState: sectionState,
        selectSection: function (name) {
          if (typeof name !== 'string' || sections.indexOf(name) < 0) return sectionState();
          current = name;
          if (document.body) document.body.setAttribute('data-section', name);
          if (label) label.textContent = role + ' / ' + name;
          settle();
          return sectionState();
        },
      }
      : { getBrowserState: function () { return { ready: ready, state: state }; } };
    Object.defineProperty(globalThis, '__KORVANE_SMOKE__', { value: Object.freeze(hook), enumerable: false });
    settle();
    return { markReady: function () { ready = true; } };
  }
})();
