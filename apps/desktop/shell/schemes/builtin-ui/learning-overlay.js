// The lesson overlay's page (role "learning-overlay"): draws the prompt of the current practical
// step, the state of the focused target, the question whether a translation arrived and the success
// card, and speaks to the host only through the overlay capability. It reports ready for every new
// step and the height of what it draws, so the host shows the window only once it has measured.
(function () {
  'use strict';
  var params = new URLSearchParams(location.search);
  // Without the overlay role, or without the host's bridge below, the script stops before it adds
  // the card or starts polling.
  if (params.get('role') !== 'learning-overlay') return;
  var desktop = globalThis.desktop;
  if (!desktop || !desktop.runtime || typeof desktop.runtime.invoke !== 'function') return;
  var CAPABILITY = 'settings.korvane-learning-overlay';
  var VERSION = 3;
  var PREFERENCES = 'shell.appearance-preferences';
  // The pause between the end of one refresh and the start of the next, not a fixed rate: a slow
  // answer delays the next poll.
  var POLL_MS = 400;

  // the prompt's words in each interface locale; the page follows the language the person chose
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
    cht: {
      searchTitle: '請點按其他應用程式中的文字方塊',
      dictateTitle: '按住語音鍵說話',
      listeningTitle: '正在聆聽… 說完後放開按鍵',
      translateTitle: '選取一段文字並按下翻譯鍵',
      confirmTitle: '譯文已經出現了嗎？',
      confirm: '是的，已出現',
      ready: '此文字方塊可以輸入文字。',
      unsupported: '此處無法輸入文字，請點按文字方塊。',
      permission: '無法檢查目前焦點，請點按文字方塊。',
      timeout: '尚未找到文字方塊，請點按一個文字方塊繼續。',
      successTitle: '課程完成',
      saving: '正在儲存進度…',
      saved: '進度已儲存。',
      failed: '進度儲存失敗。',
      retry: '重試',
      later: '稍後',
      back: '返回課程',
    },
    es: {
      searchTitle: 'Haz clic en un cuadro de texto de otra aplicación',
      dictateTitle: 'Mantén pulsada la tecla de voz y habla',
      listeningTitle: 'Escuchando… suelta la tecla cuando termines',
      translateTitle: 'Selecciona un texto y pulsa la tecla de traducción',
      confirmTitle: '¿Ha llegado el texto traducido?',
      confirm: 'Sí, ha llegado',
      ready: 'Este cuadro de texto puede recibir tus palabras.',
      unsupported: 'Aquí no se puede escribir. Haz clic en un cuadro de texto.',
      permission: 'No se puede comprobar el lugar activo. Haz clic en un cuadro de texto.',
      timeout: 'Aún no hay ningún cuadro de texto. Haz clic en uno para seguir.',
      successTitle: 'Lección completada',
      saving: 'Guardando tu progreso…',
      saved: 'Tu progreso está guardado.',
      failed: 'No se pudo guardar tu progreso.',
      retry: 'Reintentar',
      later: 'Más tarde',
      back: 'Volver a las lecciones',
    },
    ja: {
      searchTitle: 'ほかのアプリのテキストボックスをクリックしてください',
      dictateTitle: '音声キーを押したまま話してください',
      listeningTitle: '聞き取り中… 話し終えたらキーを離してください',
      translateTitle: 'テキストを選択して翻訳キーを押してください',
      confirmTitle: '翻訳されたテキストは届きましたか？',
      confirm: 'はい、届きました',
      ready: 'このテキストボックスに入力できます。',
      unsupported: 'ここには入力できません。テキストボックスをクリックしてください。',
      permission: 'フォーカスのある場所を確認できません。テキストボックスをクリックしてください。',
      timeout: 'テキストボックスがまだ見つかりません。クリックして続けてください。',
      successTitle: 'レッスン完了',
      saving: '進捗を保存しています…',
      saved: '進捗を保存しました。',
      failed: '進捗を保存できませんでした。',
      retry: '再試行',
      later: '後で',
      back: 'レッスンに戻る',
    },
    ko: {
      searchTitle: '다른 앱의 텍스트 상자를 클릭하세요',
      dictateTitle: '음성 키를 누른 채 말하세요',
      listeningTitle: '듣는 중… 다 말했으면 키에서 손을 떼세요',
      translateTitle: '텍스트를 선택하고 번역 키를 누르세요',
      confirmTitle: '번역된 텍스트가 들어갔나요?',
      confirm: '네, 들어갔어요',
      ready: '이 텍스트 상자에 입력할 수 있습니다.',
      unsupported: '여기에는 입력할 수 없습니다. 텍스트 상자를 클릭하세요.',
      permission: '포커스된 곳을 확인할 수 없습니다. 텍스트 상자를 클릭하세요.',
      timeout: '아직 텍스트 상자를 찾지 못했습니다. 텍스트 상자를 클릭해 계속하세요.',
      successTitle: '레슨 완료',
      saving: '진행 상황을 저장하는 중…',
      saved: '진행 상황이 저장되었습니다.',
      failed: '진행 상황을 저장하지 못했습니다.',
      retry: '다시 시도',
      later: '나중에',
      back: '레슨으로 돌아가기',
    },
    sk: {
      searchTitle: 'Kliknite do textového poľa inej aplikácie',
      dictateTitle: 'Podržte hlasový kláves a hovorte',
      listeningTitle: 'Počúvam… keď skončíte, pustite kláves',
      translateTitle: 'Označte text a stlačte kláves prekladu',
      confirmTitle: 'Dorazil preložený text?',
      confirm: 'Áno, dorazil',
      ready: 'Do tohto textového poľa sa dá písať.',
      unsupported: 'Sem sa nedá písať. Kliknite do textového poľa.',
      permission: 'Miesto s fokusom sa nedá overiť. Kliknite do textového poľa.',
      timeout: 'Textové pole sa zatiaľ nenašlo. Pokračujte kliknutím do niektorého.',
      successTitle: 'Lekcia dokončená',
      saving: 'Ukladá sa váš postup…',
      saved: 'Váš postup je uložený.',
      failed: 'Váš postup sa nepodarilo uložiť.',
      retry: 'Skúsiť znova',
      later: 'Neskôr',
      back: 'Späť na lekcie',
    },
    ar: {
      searchTitle: 'انقر داخل مربع نص في تطبيق آخر',
      dictateTitle: 'اضغط مع الاستمرار على مفتاح الصوت وتحدّث',
      listeningTitle: 'جارٍ الاستماع… اترك المفتاح عند الانتهاء',
      translateTitle: 'حدّد نصًا واضغط على مفتاح الترجمة',
      confirmTitle: 'هل وصل النص المترجم؟',
      confirm: 'نعم، وصل',
      ready: 'يمكن لمربع النص هذا استقبال كلماتك.',
      unsupported: 'لا يمكن الكتابة هنا. انقر داخل مربع نص.',
      permission: 'تعذّر فحص الموضع النشط. انقر داخل مربع نص.',
      timeout: 'لم يُعثر على مربع نص بعد. انقر داخل أحدها للمتابعة.',
      successTitle: 'اكتمل الدرس',
      saving: 'جارٍ حفظ تقدّمك…',
      saved: 'تم حفظ تقدّمك.',
      failed: 'تعذّر حفظ تقدّمك.',
      retry: 'إعادة المحاولة',
      later: 'لاحقًا',
      back: 'العودة إلى الدروس',
    },
  };
  // Maps the app's locale names to language tags for the lang attribute, since "cht" is not one. A
  // locale added to TEXTS needs an entry here too, because followLanguage looks up both with the
  // same name.
  var TAGS = { en: 'en', zh: 'zh-CN', cht: 'zh-TW', es: 'es', ja: 'ja', ko: 'ko', sk: 'sk', ar: 'ar' };
  // The current words and their locale change together in followLanguage; English stands until a
  // supported preference has been read.
  var t = TEXTS.en;
  var locale = 'en';

  // The page's memory between polls: readyFor is the step last reported ready, drawnFor the
  // content for which the language was last read, and measuredFor the content whose height was
  // last sent. An empty readyFor or measuredFor makes the next poll report or measure again.
  // pending blocks a second button action.
  var state = { snapshot: null, readyFor: '', measuredFor: '', drawnFor: '', pending: false, counter: 0 };

  // The counter keeps two ids made in the same millisecond apart: the first confirmation ends in
  // "-1", the next operation in "-2".
  function operationId(prefix) {
    state.counter += 1;
    return 'overlay-' + prefix + '-' + Date.now().toString(36) + '-' + state.counter;
  }

  function call(capability, version, action, payload) {
    // A rejected call and an answer whose ok is not true both become null, so callers test for a
    // missing answer instead of catching errors.
    return Promise.resolve(desktop.runtime.invoke({ capability: capability, contractVersion: version, action: action, payload: payload }))
      .then(function (answer) { return answer && answer.ok === true ? answer.data : null; }, function () { return null; });
  }

  function invoke(action, payload) {
    return call(CAPABILITY, VERSION, action, payload);
  }

  // the interface language the person chose, read again for every step and state the page draws
  function followLanguage() {
    return call(PREFERENCES, 2, 'getPreferences', {}).then(function (preferences) {
      // Only an own key of TEXTS counts as a language. A failed read or an unsupported language
      // returns below without a change, so the page keeps the words it has.
      var chosen = preferences && typeof preferences.language === 'string' && Object.prototype.hasOwnProperty.call(TEXTS, preferences.language) ? preferences.language : null;
      if (chosen === null) return;
      locale = chosen;
      t = TEXTS[chosen];
      document.documentElement.lang = TAGS[chosen];
      // Set on each change, not only for Arabic, so that switching away from it restores
      // left-to-right layout.
      document.documentElement.dir = chosen === 'ar' ? 'rtl' : 'ltr';
    });
  }

  function stepKey(snapshot) {
    // Session, token and step together identify a step, so the same lesson step under a new token
    // counts as new. The empty string means that no step is active.
    var context = snapshot && snapshot.context;
    return context ? context.sessionId + '\n' + context.stepToken + '\n' + context.stepId : '';
  }

  // what the page draws, its language aside
  function drawnKey(snapshot) {
    // Holds the fields that decide what is drawn. When one changes within a step, say the target
    // status from "unsupported" to "ready", refresh reads the language again before drawing. A
    // newly drawn field belongs here too, or its change would neither do that nor trigger a new
    // measurement.
    return stepKey(snapshot) + '\n' + (snapshot && snapshot.state) + '\n' + (snapshot && snapshot.completionSaveState)
      + '\n' + (snapshot && snapshot.confirmation ? snapshot.confirmation.id : '') + '\n' + (snapshot && snapshot.targetStatus);
  }

  function measureKey(snapshot) {
    // The locale is part of the key because the same prompt can wrap to another height in another
    // language.
    return locale + '\n' + drawnKey(snapshot);
  }

  // "text" goes in as text content and is never parsed as markup, "onclick" becomes a listener,
  // and other names become attributes. Empty children are skipped.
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

  // Runs one button action at a time: clicks are dropped while one is pending. The flag clears
  // before the refresh, which draws the outcome without waiting for the next poll. A failed action
  // arrives as null and refreshes as well.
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
    // An open confirmation replaces the step's prompt altogether, whatever the state or target
    // status says.
    if (snapshot.confirmation) {
      nodes.push(el('h1', { text: t.confirmTitle }));
      nodes.push(el('div', { class: 'actions' }, [el('button', { 'data-action': 'confirm', text: t.confirm, onclick: function () {
        // The operation id is made on the click, not when the button is drawn, so each click sends
        // a new one.
        act('confirmTranslationOutput', { sessionId: context.sessionId, stepToken: context.stepToken, confirmationId: snapshot.confirmation.id, operationId: operationId('confirm') });
      } })]));
      return nodes;
    }
    // The translate step keeps its title in every state. For other steps the state decides:
    // "listening" and "searching" have their own titles, and anything else asks the person to hold
    // the voice key.
    var title = context.stepId === 'translate.translate' ? t.translateTitle
      : snapshot.state === 'listening' ? t.listeningTitle
        : snapshot.state === 'searching' ? t.searchTitle : t.dictateTitle;
    nodes.push(el('h1', { text: title }));
    // The target status doubles as the name of its text, so "timeout" shows t.timeout; a status
    // without a text draws no line. Renaming one of those texts would silently drop its line.
    if (context.lessonId === 'dictation' && t[snapshot.targetStatus]) nodes.push(el('p', { class: 'target', 'data-target': snapshot.targetStatus, text: t[snapshot.targetStatus] }));
    return nodes;
  }

  function successCard(snapshot) {
    var context = snapshot.context;
    var save = snapshot.completionSaveState;
    // Builds the click handler for one choice; the same word is the action sent and the prefix of
    // the operation id.
    var choose = function (action) {
      return function () { act('complete', { sessionId: context.sessionId, stepToken: context.stepToken, action: action, operationId: operationId(action) }); };
    };
    // A failed save offers only a retry, and a finished one offers the two ways out. In any other
    // save state there are no buttons and the text says that saving is under way, so the person
    // cannot leave the card from here before the save has ended.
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
    // The card is emptied before the visibility check, so a hidden card keeps no old prompt or
    // buttons.
    card.textContent = '';
    // A lost target hides the card although the step is still active; a later snapshot with
    // another status shows it again.
    var shown = snapshot && snapshot.context && snapshot.targetStatus !== 'lost';
    card.hidden = !shown;
    if (!shown) return;
    card.setAttribute('data-state', snapshot.state || '');
    card.setAttribute('data-step', snapshot.context.stepId);
    (snapshot.state === 'success' ? successCard(snapshot) : prompt(snapshot)).forEach(function (node) { card.appendChild(node); });
  }

  // Sends the height of the drawn card to the host, once for each content and locale. It has to
  // run after render, as a hidden card is skipped.
  function measure(snapshot) {
    var card = document.getElementById('learning-overlay');
    if (!card || card.hidden) return;
    var key = measureKey(snapshot);
    if (state.measuredFor === key) return;
    // Set before the call, so polls that arrive while the answer is outstanding do not send the
    // same height again.
    state.measuredFor = key;
    // offsetTop is the gap above the card, counted twice to leave the same gap below: a card 180.4
    // high at offset 12 gives 204.4, rounded up to 205 so that nothing is cut off.
    var height = Math.ceil(card.getBoundingClientRect().height + 2 * card.offsetTop);
    // The height is kept between 1 and 4096, so an empty layout still sends a positive number.
    var payload = { sessionId: snapshot.context.sessionId, stepToken: snapshot.context.stepToken, height: Math.max(1, Math.min(4096, height)) };
    if (snapshot.confirmation) payload.confirmationId = snapshot.confirmation.id;
    // A refused or failed resize clears the key, so the next poll measures and sends again.
    void invoke('resize', payload).then(function (answer) { if (!answer || answer.accepted !== true) state.measuredFor = ''; }, function () { state.measuredFor = ''; });
  }

  function take(answer) {
    var snapshot = answer && answer.snapshot ? answer.snapshot : null;
    state.snapshot = snapshot;
    render(snapshot);
    // Waits for the next frame so that the height is read after the new content is in place.
    // Without a step there is nothing to measure.
    if (snapshot && snapshot.context) requestAnimationFrame(function () { measure(snapshot); });
  }

  // Fetches the snapshot and takes one of three ways: a new step reads the language, reports ready
  // and draws the answer to that; changed content reads the language and redraws; unchanged
  // content is just drawn again.
  function refresh() {
    return invoke('getSnapshot', {}).then(function (answer) {
      var snapshot = answer && answer.snapshot ? answer.snapshot : null;
      var key = stepKey(snapshot);
      if (key !== '' && key !== state.readyFor) {
        // a new step: the host waits for this page to say it is ready for it, drawn in the current language
        state.readyFor = key;
        // Clearing the measured key forces a resize for the new step.
        state.measuredFor = '';
        state.drawnFor = drawnKey(snapshot);
        // The order matters: the language comes first so that the step is drawn in it, and the
        // snapshot drawn is the one ready returns, not the older one above. If ready fails, take
        // receives null and hides the card until the next poll draws it.
        return followLanguage().then(function () { return invoke('ready', {}); }).then(take);
      }
      // Once no step is active the memory is cleared, so even the same step coming back is
      // reported ready again.
      if (key === '') state.readyFor = '';
      var drawn = drawnKey(snapshot);
      if (key !== '' && drawn !== state.drawnFor) {
        state.drawnFor = drawn;
        return followLanguage().then(function () { take(answer); });
      }
      // Reached when nothing changed or no step is active; the latter hides the card. For
      // unchanged content measure stops at its key, so no resize is sent.
      take(answer);
      return undefined;
    });
  }

  document.body.classList.add('learning-overlay-page');
  var card = document.createElement('section');
  card.id = 'learning-overlay';
  // Starts hidden, so no empty card shows before the first snapshot arrives.
  card.hidden = true;
  document.body.appendChild(card);
  // The next turn is scheduled only once refresh has settled, and on failure too, so the loop's
  // own polls never overlap and one error does not end them.
  (function loop() {
    refresh().then(function () { setTimeout(loop, POLL_MS); }, function () { setTimeout(loop, POLL_MS); });
  })();
})();
