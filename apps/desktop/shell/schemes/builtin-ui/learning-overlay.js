// The lesson overlay's page (role "learning-overlay"): draws the prompt of the current practical
// step, the state of the focused target, the question whether a translation arrived and the success
// card, and speaks to the host only through the overlay capability. It reports ready for every new
// step and the height of what it draws, so the host shows the window only once it has measured.
(function () {
  'use strict';
  var params = new URLSearchParams(location.search);
  if (params.get('role') !== 'learning-overlay') return;
  var desktop = globalThis.desktop;
  if (!desktop || !desktop.runtime || typeof desktop.runtime.invoke !== 'function') return;
  var CAPABILITY = 'settings.korvane-learning-overlay';
  var VERSION = 3;
  var POLL_MS = 400;

  var TEXTS = {
    en: {
      searchTitle: 'Click into a text box of another application',
      dictateTitle: 'Hold the voice key and speak',
      listeningTitle: 'Listening… let go of the key when you are done',
      translateTitle: 'Select some text and press the translate key',
      confirmTitle: 'Did the translated text arrive?',
      confirm: 'Yes, it arrived',
      ready: 'This text box can take your words.',
      unsupported: 'This place cannot take text. Click into a text box.',
      permission: 'The focused place cannot be checked. Click into a text box.',
      timeout: 'No text box found yet. Click into one to go on.',
      successTitle: 'Lesson complete',
      saving: 'Saving your progress…',
      saved: 'Your progress is saved.',
      failed: 'Your progress could not be saved.',
      retry: 'Try again',
      later: 'Later',
      back: 'Back to lessons',
    },
    zh: {
      searchTitle: '请点击其他应用中的文本框',
      dictateTitle: '按住语音键说话',
      listeningTitle: '正在聆听… 说完后松开按键',
      translateTitle: '选中一段文字并按下翻译键',
      confirmTitle: '译文已经出现了吗？',
      confirm: '是的，已出现',
      ready: '此文本框可以输入文字。',
      unsupported: '此处无法输入文字，请点击文本框。',
      permission: '无法检查当前焦点，请点击文本框。',
      timeout: '尚未找到文本框，请点击一个文本框继续。',
      successTitle: '课程完成',
      saving: '正在保存进度…',
      saved: '进度已保存。',
      failed: '进度保存失败。',
      retry: '重试',
      later: '稍后',
      back: '返回课程',
    },
  };
  var language = (navigator.language || 'en').toLowerCase().split('-')[0];
  var t = TEXTS[language] || TEXTS.en;

  var state = { snapshot: null, readyFor: '', measuredFor: '', pending: false, counter: 0 };

  function operationId(prefix) {
    state.counter += 1;
    return 'overlay-' + prefix + '-' + Date.now().toString(36) + '-' + state.counter;
  }

  function invoke(action, payload) {
    return Promise.resolve(desktop.runtime.invoke({ capability: CAPABILITY, contractVersion: VERSION, action: action, payload: payload }))
      .then(function (answer) { return answer && answer.ok === true ? answer.data : null; }, function () { return null; });
  }

  function stepKey(snapshot) {
    var context = snapshot && snapshot.context;
    return context ? context.sessionId + '\n' + context.stepToken + '\n' + context.stepId : '';
  }

  function measureKey(snapshot) {
    return stepKey(snapshot) + '\n' + (snapshot && snapshot.state) + '\n' + (snapshot && snapshot.completionSaveState)
      + '\n' + (snapshot && snapshot.confirmation ? snapshot.confirmation.id : '') + '\n' + (snapshot && snapshot.targetStatus);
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

  function act(action, payload) {
    if (state.pending) return;
    state.pending = true;
    void invoke(action, payload).then(function () {
      state.pending = false;
      return refresh();
    }).catch(function () { state.pending = false; });
  }

  function prompt(snapshot) {
    var context = snapshot.context;
    var nodes = [];
    if (snapshot.confirmation) {
      nodes.push(el('h1', { text: t.confirmTitle }));
      nodes.push(el('div', { class: 'actions' }, [el('button', { 'data-action': 'confirm', text: t.confirm, onclick: function () {
        act('confirmTranslationOutput', { sessionId: context.sessionId, stepToken: context.stepToken, confirmationId: snapshot.confirmation.id, operationId: operationId('confirm') });
      } })]));
      return nodes;
    }
    var title = context.stepId === 'translate.translate' ? t.translateTitle
      : snapshot.state === 'listening' ? t.listeningTitle
        : snapshot.state === 'searching' ? t.searchTitle : t.dictateTitle;
    nodes.push(el('h1', { text: title }));
    if (context.lessonId === 'dictation' && t[snapshot.targetStatus]) nodes.push(el('p', { class: 'target', 'data-target': snapshot.targetStatus, text: t[snapshot.targetStatus] }));
    return nodes;
  }

  function successCard(snapshot) {
    var context = snapshot.context;
    var save = snapshot.completionSaveState;
    var choose = function (action) {
      return function () { act('complete', { sessionId: context.sessionId, stepToken: context.stepToken, action: action, operationId: operationId(action) }); };
    };
    var buttons = save === 'failed' ? [el('button', { 'data-action': 'retry', text: t.retry, onclick: choose('retry') })]
      : save === 'saved' ? [el('button', { 'data-action': 'later', text: t.later, onclick: choose('later') }), el('button', { 'data-action': 'back', text: t.back, onclick: choose('back') })]
        : [];
    return [
      el('h1', { text: t.successTitle }),
      el('p', { class: 'save', 'data-save': save || 'idle', text: save === 'failed' ? t.failed : save === 'saved' ? t.saved : t.saving }),
      el('div', { class: 'actions' }, buttons),
    ];
  }

  function render(snapshot) {
    var card = document.getElementById('learning-overlay');
    if (!card) return;
    card.textContent = '';
    var shown = snapshot && snapshot.context && snapshot.targetStatus !== 'lost';
    card.hidden = !shown;
    if (!shown) return;
    card.setAttribute('data-state', snapshot.state || '');
    card.setAttribute('data-step', snapshot.context.stepId);
    (snapshot.state === 'success' ? successCard(snapshot) : prompt(snapshot)).forEach(function (node) { card.appendChild(node); });
  }

  function measure(snapshot) {
    var card = document.getElementById('learning-overlay');
    if (!card || card.hidden) return;
    var key = measureKey(snapshot);
    if (state.measuredFor === key) return;
    state.measuredFor = key;
    var height = Math.ceil(card.getBoundingClientRect().height + 2 * card.offsetTop);
    var payload = { sessionId: snapshot.context.sessionId, stepToken: snapshot.context.stepToken, height: Math.max(1, Math.min(4096, height)) };
    if (snapshot.confirmation) payload.confirmationId = snapshot.confirmation.id;
    void invoke('resize', payload).then(function (answer) { if (!answer || answer.accepted !== true) state.measuredFor = ''; }, function () { state.measuredFor = ''; });
  }

  function take(answer) {
    var snapshot = answer && answer.snapshot ? answer.snapshot : null;
    state.snapshot = snapshot;
    render(snapshot);
    if (snapshot && snapshot.context) requestAnimationFrame(function () { measure(snapshot); });
  }

  function refresh() {
    return invoke('getSnapshot', {}).then(function (answer) {
      var snapshot = answer && answer.snapshot ? answer.snapshot : null;
      var key = stepKey(snapshot);
      if (key !== '' && key !== state.readyFor) {
        // a new step: the host waits for this page to say it is ready for it
        state.readyFor = key;
        state.measuredFor = '';
        return invoke('ready', {}).then(take);
      }
      if (key === '') state.readyFor = '';
      take(answer);
      return undefined;
    });
  }

  document.body.classList.add('learning-overlay-page');
  var card = document.createElement('section');
  card.id = 'learning-overlay';
  card.hidden = true;
  document.body.appendChild(card);
  (function loop() {
    refresh().then(function () { setTimeout(loop, POLL_MS); }, function () { setTimeout(loop, POLL_MS); });
  })();
})();
