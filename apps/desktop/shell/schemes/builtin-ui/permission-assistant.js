// The macOS permission assistant's page: draws the configuration list or the guide from the state
// records of its bridge, and sends the user's clicks back through it.
(function () {
  'use strict';
  var bridge = globalThis.korvanePermissionAssistant;
  var root = document.getElementById('assistant');
  if (!bridge || !root) return;

  var TEXTS = {
    en: {
      title: 'Allow Korvane to work with your Mac', guideTitle: 'In System Settings',
      accessibility: 'Accessibility', inputMonitoring: 'Input Monitoring', screenRecording: 'Screen Recording', microphone: 'Microphone',
      granted: 'Allowed', denied: 'Not allowed', restricted: 'Restricted', notDetermined: 'Not asked yet', unknown: 'Unknown',
      restart: 'Takes effect after a restart', open: 'Open System Settings', close: 'Close',
      drag: 'Drag the application into the list and switch it on.', manual: 'Find the application in the list and switch it on.',
      selectApplication: 'Press +, pick the application and switch it on.',
      dragButton: 'Drag the application', reveal: 'Show in Finder', demo: 'Show me how', reset: 'Reset the old permission',
      resetRequested: 'Reset requested: switch the permission on again.', resetFailed: 'The reset did not work.',
      openFailed: 'System Settings could not be opened.', revealFailed: 'The application could not be shown in Finder.',
    },
    zh: {
      title: '允许 Korvane 使用你的 Mac', guideTitle: '在系统设置中',
      accessibility: '辅助功能', inputMonitoring: '输入监控', screenRecording: '屏幕录制', microphone: '麦克风',
      granted: '已允许', denied: '未允许', restricted: '受限制', notDetermined: '尚未询问', unknown: '未知',
      restart: '重启后生效', open: '打开系统设置', close: '关闭',
      drag: '将应用拖入列表并打开开关。', manual: '在列表中找到应用并打开开关。', selectApplication: '点按 +，选择应用并打开开关。',
      dragButton: '拖动应用', reveal: '在访达中显示', demo: '演示', reset: '重置旧的权限',
      resetRequested: '已请求重置：请重新打开权限。', resetFailed: '重置未成功。',
      openFailed: '无法打开系统设置。', revealFailed: '无法在访达中显示应用。',
    },
  };

  function textsFor(locale) {
    var key = typeof locale === 'string' ? locale.toLowerCase().split('-')[0] : 'en';
    return TEXTS[key] || TEXTS.en;
  }

  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (name) {
      if (name === 'text') node.textContent = attrs[name];
      else if (name === 'onclick') node.addEventListener('click', attrs[name]);
      else node.setAttribute(name, attrs[name]);
    });
    (children || []).forEach(function (child) { if (child) node.appendChild(child); });
    return node;
  }

  function configuration(state, t) {
    var rows = (state.permissions || []).map(function (row) {
      var missing = row.state === 'denied' || row.state === 'restricted' || row.state === 'notDetermined';
      return el('li', { 'data-kind': row.id }, [
        el('span', { class: 'name', text: t[row.id] || row.id }),
        el('span', { class: 'state', text: t[row.state] || row.state }),
        row.restartRequired ? el('span', { class: 'hint', text: t.restart }) : null,
        missing ? el('button', { 'data-open': row.id, text: t.open, onclick: function () { bridge.openSettings(row.id); } }) : null,
      ]);
    });
    return [el('h1', { text: t.title }), el('ul', {}, rows)];
  }

  function guide(state, t) {
    var nodes = [el('h1', { text: t.guideTitle + ': ' + (t[state.selectedPermission] || '') }), el('p', { 'data-mode': state.guideMode, text: t[state.guideMode] || t.manual })];
    var actions = [];
    var app = state.application || {};
    if (state.dragAvailable && app.icon) {
      var icon = el('img', { id: 'app-icon', alt: app.name || '', src: app.icon, draggable: 'true' });
      icon.addEventListener('dragstart', function (event) { event.preventDefault(); bridge.startDrag(); });
      nodes.push(icon);
      actions.push(el('button', { 'data-action': 'drag', text: t.dragButton, onclick: function () { bridge.startDrag(); } }));
    }
    if (state.demoAvailable) {
      actions.push(el('button', { 'data-action': 'demo', text: t.demo, onclick: function () {
        var target = document.getElementById('app-icon');
        if (!target) return;
        var box = target.getBoundingClientRect();
        bridge.playDragDemo({ x: box.left, y: box.top, width: box.width, height: box.height });
      } }));
    }
    if (app.canReveal) actions.push(el('button', { 'data-action': 'reveal', text: t.reveal, onclick: function () { bridge.revealApplication(); } }));
    if (state.upgradeReset === 'available') actions.push(el('button', { 'data-action': 'reset', text: t.reset, onclick: function () { bridge.resetUpgradePermission(); } }));
    if (state.upgradeReset === 'requested') nodes.push(el('p', { text: t.resetRequested }));
    if (state.upgradeReset === 'failed') nodes.push(el('p', { text: t.resetFailed }));
    nodes.push(el('div', { class: 'actions' }, actions));
    return nodes;
  }

  bridge.onState(function (state) {
    var t = textsFor(state.locale);
    document.documentElement.lang = state.locale || 'en';
    document.body.className = state.appearance === 'dark' ? 'dark' : '';
    document.body.setAttribute('data-view', state.view);
    root.textContent = '';
    var nodes = state.view === 'guide' ? guide(state, t) : configuration(state, t);
    if (state.error) nodes.push(el('p', { class: 'error', text: t[state.error] || '' }));
    nodes.push(el('div', { class: 'actions' }, [el('button', { 'data-action': 'dismiss', text: t.close, onclick: function () { bridge.dismiss(); } })]));
    nodes.forEach(function (node) { root.appendChild(node); });
    return true;
  });
})();
