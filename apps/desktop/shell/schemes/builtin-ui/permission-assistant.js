// The macOS permission assistant's page: draws the configuration list or the guide from the state
// records of its bridge, in the interface locale the state names, and sends the user's clicks back
// through it.
(function () {
  'use strict';
  // The bridge global and the element with id assistant must both exist before this script runs.
  // If either is missing, the function returns before it subscribes to states, so nothing is drawn
  // and the page keeps its static markup.
  var bridge = globalThis.korvanePermissionAssistant;
  var root = document.getElementById('assistant');
  if (!bridge || !root) return;

  // Permission ids, permission states, guide modes and error codes from the state records are used
  // directly as keys here, so a key must be spelled exactly as the record spells its value. A new
  // key has to be added to all eight tables: a lookup that misses does not try English, it falls
  // back to the raw id, the manual instruction or an empty text, depending on where it is used.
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
    cht: {
      title: '允許 Korvane 使用你的 Mac', guideTitle: '在系統設定中',
      accessibility: '輔助使用', inputMonitoring: '輸入監控', screenRecording: '螢幕錄製', microphone: '麥克風',
      granted: '已允許', denied: '未允許', restricted: '受限制', notDetermined: '尚未詢問', unknown: '未知',
      restart: '重新啟動後生效', open: '打開系統設定', close: '關閉',
      drag: '將應用程式拖入列表並開啟開關。', manual: '在列表中找到應用程式並開啟開關。', selectApplication: '按一下 +，選擇應用程式並開啟開關。',
      dragButton: '拖移應用程式', reveal: '在 Finder 中顯示', demo: '示範', reset: '重置舊的權限',
      resetRequested: '已要求重置：請重新開啟權限。', resetFailed: '重置未成功。',
      openFailed: '無法打開系統設定。', revealFailed: '無法在 Finder 中顯示應用程式。',
    },
    es: {
      title: 'Permite que Korvane funcione con tu Mac', guideTitle: 'En Ajustes del Sistema',
      accessibility: 'Accesibilidad', inputMonitoring: 'Monitorización de entrada', screenRecording: 'Grabación de pantalla', microphone: 'Micrófono',
      granted: 'Permitido', denied: 'No permitido', restricted: 'Restringido', notDetermined: 'Aún no se ha pedido', unknown: 'Desconocido',
      restart: 'Se aplica tras reiniciar', open: 'Abrir Ajustes del Sistema', close: 'Cerrar',
      drag: 'Arrastra la aplicación a la lista y actívala.', manual: 'Busca la aplicación en la lista y actívala.',
      selectApplication: 'Pulsa +, elige la aplicación y actívala.',
      dragButton: 'Arrastrar la aplicación', reveal: 'Mostrar en el Finder', demo: 'Muéstrame cómo', reset: 'Restablecer el permiso anterior',
      resetRequested: 'Restablecimiento solicitado: vuelve a activar el permiso.', resetFailed: 'No se pudo restablecer.',
      openFailed: 'No se pudieron abrir los Ajustes del Sistema.', revealFailed: 'No se pudo mostrar la aplicación en el Finder.',
    },
    ja: {
      title: 'Korvane が Mac で動作できるように許可してください', guideTitle: 'システム設定で',
      accessibility: 'アクセシビリティ', inputMonitoring: '入力監視', screenRecording: '画面収録', microphone: 'マイク',
      granted: '許可されています', denied: '許可されていません', restricted: '制限されています', notDetermined: 'まだ確認されていません', unknown: '不明',
      restart: '再起動後に有効になります', open: 'システム設定を開く', close: '閉じる',
      drag: 'アプリをリストにドラッグしてオンにしてください。', manual: 'リストでアプリを見つけてオンにしてください。',
      selectApplication: '+ を押してアプリを選び、オンにしてください。',
      dragButton: 'アプリをドラッグ', reveal: 'Finder に表示', demo: 'やり方を見る', reset: '以前の許可をリセット',
      resetRequested: 'リセットを要求しました。もう一度許可をオンにしてください。', resetFailed: 'リセットできませんでした。',
      openFailed: 'システム設定を開けませんでした。', revealFailed: 'アプリを Finder に表示できませんでした。',
    },
    ko: {
      title: 'Korvane이 Mac에서 작동하도록 허용하세요', guideTitle: '시스템 설정에서',
      accessibility: '손쉬운 사용', inputMonitoring: '입력 모니터링', screenRecording: '화면 기록', microphone: '마이크',
      granted: '허용됨', denied: '허용되지 않음', restricted: '제한됨', notDetermined: '아직 요청되지 않음', unknown: '알 수 없음',
      restart: '재시작 후 적용됩니다', open: '시스템 설정 열기', close: '닫기',
      drag: '앱을 목록으로 드래그한 다음 켜세요.', manual: '목록에서 앱을 찾아 켜세요.', selectApplication: '+를 눌러 앱을 선택한 다음 켜세요.',
      dragButton: '앱 드래그', reveal: 'Finder에서 보기', demo: '방법 보기', reset: '이전 권한 재설정',
      resetRequested: '재설정을 요청했습니다. 권한을 다시 켜세요.', resetFailed: '재설정하지 못했습니다.',
      openFailed: '시스템 설정을 열 수 없습니다.', revealFailed: 'Finder에서 앱을 표시할 수 없습니다.',
    },
    sk: {
      title: 'Povoľte aplikácii Korvane pracovať s vaším Macom', guideTitle: 'V Systémových nastaveniach',
      accessibility: 'Prístupnosť', inputMonitoring: 'Monitorovanie vstupu', screenRecording: 'Nahrávanie obrazovky', microphone: 'Mikrofón',
      granted: 'Povolené', denied: 'Nepovolené', restricted: 'Obmedzené', notDetermined: 'Zatiaľ nevyžiadané', unknown: 'Neznáme',
      restart: 'Prejaví sa po reštarte', open: 'Otvoriť Systémové nastavenia', close: 'Zavrieť',
      drag: 'Presuňte aplikáciu do zoznamu a zapnite ju.', manual: 'Nájdite aplikáciu v zozname a zapnite ju.',
      selectApplication: 'Stlačte +, vyberte aplikáciu a zapnite ju.',
      dragButton: 'Presunúť aplikáciu', reveal: 'Zobraziť vo Finderi', demo: 'Ukážte mi ako', reset: 'Obnoviť staré povolenie',
      resetRequested: 'Obnovenie vyžiadané: povolenie znova zapnite.', resetFailed: 'Obnovenie sa nepodarilo.',
      openFailed: 'Systémové nastavenia sa nepodarilo otvoriť.', revealFailed: 'Aplikáciu sa nepodarilo zobraziť vo Finderi.',
    },
    ar: {
      title: 'اسمح لـ Korvane بالعمل مع جهاز Mac', guideTitle: 'في إعدادات النظام',
      accessibility: 'تسهيلات الاستخدام', inputMonitoring: 'مراقبة الإدخال', screenRecording: 'تسجيل الشاشة', microphone: 'الميكروفون',
      granted: 'مسموح', denied: 'غير مسموح', restricted: 'مقيّد', notDetermined: 'لم يُطلب بعد', unknown: 'غير معروف',
      restart: 'يسري بعد إعادة التشغيل', open: 'فتح إعدادات النظام', close: 'إغلاق',
      drag: 'اسحب التطبيق إلى القائمة وشغّله.', manual: 'ابحث عن التطبيق في القائمة وشغّله.', selectApplication: 'اضغط +، واختر التطبيق وشغّله.',
      dragButton: 'اسحب التطبيق', reveal: 'إظهار في Finder', demo: 'أرني الطريقة', reset: 'إعادة تعيين الإذن القديم',
      resetRequested: 'طُلبت إعادة التعيين: شغّل الإذن مرة أخرى.', resetFailed: 'تعذّرت إعادة التعيين.',
      openFailed: 'تعذّر فتح إعدادات النظام.', revealFailed: 'تعذّر إظهار التطبيق في Finder.',
    },
  };
  // Maps each table key of TEXTS to the language tag written on the document. The two sets of keys
  // must stay equal, because the tag is looked up without a fallback; cht, for instance, is not a
  // language tag itself and becomes zh-TW.
  var TAGS = { en: 'en', zh: 'zh-CN', cht: 'zh-TW', es: 'es', ja: 'ja', ko: 'ko', sk: 'sk', ar: 'ar' };

  // the interface locale the state names, or the one its language tag names; English for any other
  function localeOf(locale) {
    // A state without a locale, or with one that is not a string, is drawn in English instead of
    // failing at toLowerCase below.
    if (typeof locale !== 'string') return 'en';
    // Exact table names are tried first, which is how cht is reached. The own-property test keeps
    // a name such as constructor, which every plain object inherits, from being taken for a table.
    if (Object.prototype.hasOwnProperty.call(TEXTS, locale)) return locale;
    // Only the part before the first hyphen counts, in lower case: es-MX gives es and finds the
    // Spanish table, while fr-FR gives fr, finds none and ends in English.
    var key = locale.toLowerCase().split('-')[0];
    return Object.prototype.hasOwnProperty.call(TEXTS, key) ? key : 'en';
  }

  // Builds one element for the views below. Two attribute names are special: text becomes the text
  // content, so markup inside a state value shows as plain characters, and onclick becomes a click
  // listener and must be a function. Any other name is set as an ordinary attribute.
  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (name) {
      if (name === 'text') node.textContent = attrs[name];
      else if (name === 'onclick') node.addEventListener('click', attrs[name]);
      else node.setAttribute(name, attrs[name]);
    });
    // Empty children are skipped, which lets callers write an optional child as a condition that
    // yields null.
    (children || []).forEach(function (child) { if (child) node.appendChild(child); });
    return node;
  }

  // Turns the permission rows into a heading and a list, in the order the state gives them; a
  // state without permissions yields an empty list. In English, a row with id microphone, state
  // denied and restartRequired set shows Microphone, Not allowed, the restart hint and a button
  // that opens the settings for microphone.
  function configuration(state, t) {
    var rows = (state.permissions || []).map(function (row) {
      // Only these three states get the button to System Settings. A row that is granted or
      // unknown, or has a state not named here, shows its text without one.
      var missing = row.state === 'denied' || row.state === 'restricted' || row.state === 'notDetermined';
      // An id or state that has no translation is shown as the raw value, so a new kind of
      // permission still gets a readable row.
      return el('li', { 'data-kind': row.id }, [
        el('span', { class: 'name', text: t[row.id] || row.id }),
        el('span', { class: 'state', text: t[row.state] || row.state }),
        row.restartRequired ? el('span', { class: 'hint', text: t.restart }) : null,
        missing ? el('button', { 'data-open': row.id, text: t.open, onclick: function () { bridge.openSettings(row.id); } }) : null,
      ]);
    });
    return [el('h1', { text: t.title }), el('ul', {}, rows)];
  }

  // Builds the guide for the one selected permission. Passages of text and the icon go into nodes
  // in reading order, while buttons are gathered in actions and appended together at the end, so
  // the order of the checks below is also the order of the buttons.
  function guide(state, t) {
    // The guide mode doubles as the text key: drag, manual and selectApplication each have a
    // sentence, and a mode without one gets the manual sentence. The data-mode attribute still
    // carries the mode as received.
    var nodes = [el('h1', { text: t.guideTitle + ': ' + (t[state.selectedPermission] || '') }), el('p', { 'data-mode': state.guideMode, text: t[state.guideMode] || t.manual })];
    var actions = [];
    var app = state.application || {};
    // The icon and its drag button appear together, and only when dragging is available and there
    // is an image to show.
    if (state.dragAvailable && app.icon) {
      var icon = el('img', { id: 'app-icon', alt: app.name || '', src: app.icon, draggable: 'true' });
      // The browser's own drag of the image is cancelled, since it would carry the picture rather
      // than the application; the bridge is asked to start the drag in its place.
      icon.addEventListener('dragstart', function (event) { event.preventDefault(); bridge.startDrag(); });
      nodes.push(icon);
      // Starts the same drag through the bridge from a click, for a user who does not pull the
      // icon itself.
      actions.push(el('button', { 'data-action': 'drag', text: t.dragButton, onclick: function () { bridge.startDrag(); } }));
    }
    if (state.demoAvailable) {
      actions.push(el('button', { 'data-action': 'demo', text: t.demo, onclick: function () {
        // The icon is looked up at the click and not when the button is made, because at that time
        // it is not yet in the document. When the state offered no icon, the click ends here.
        var target = document.getElementById('app-icon');
        if (!target) return;
        // The rectangle is measured at the click, so it reflects the current scroll position and
        // layout. Its numbers are CSS pixels relative to the page's viewport, not to the screen.
        var box = target.getBoundingClientRect();
        bridge.playDragDemo({ x: box.left, y: box.top, width: box.width, height: box.height });
      } }));
    }
    if (app.canReveal) actions.push(el('button', { 'data-action': 'reveal', text: t.reveal, onclick: function () { bridge.revealApplication(); } }));
    // The reset has three visible stages: available shows the button, requested and failed each
    // show a sentence instead. With any other value nothing about a reset is drawn.
    if (state.upgradeReset === 'available') actions.push(el('button', { 'data-action': 'reset', text: t.reset, onclick: function () { bridge.resetUpgradePermission(); } }));
    if (state.upgradeReset === 'requested') nodes.push(el('p', { text: t.resetRequested }));
    if (state.upgradeReset === 'failed') nodes.push(el('p', { text: t.resetFailed }));
    nodes.push(el('div', { class: 'actions' }, actions));
    return nodes;
  }

  // Every state is drawn from scratch and nothing is kept from the one before, so a record has to
  // be complete: a field left out counts as absent, not as unchanged. Elements are replaced each
  // time, and with them keyboard focus and any listener added from elsewhere.
  bridge.onState(function (state) {
    var locale = localeOf(state.locale);
    var t = TEXTS[locale];
    // the page is marked with the language its words are in
    document.documentElement.lang = TAGS[locale];
    // Written for every state in both directions, so that a change from Arabic to another language
    // also returns the layout to left to right.
    document.documentElement.dir = locale === 'ar' ? 'rtl' : 'ltr';
    // This replaces the whole class attribute of the body, so a class set there by other code is
    // lost at the next state.
    document.body.className = state.appearance === 'dark' ? 'dark' : '';
    document.body.setAttribute('data-view', state.view);
    // Removes the previous drawing first; without this each state would be added below the last
    // one.
    root.textContent = '';
    var nodes = state.view === 'guide' ? guide(state, t) : configuration(state, t);
    // The error is drawn below either view. It is a text key such as openFailed, and a code
    // without a text leaves an empty paragraph rather than showing the code to the user.
    if (state.error) nodes.push(el('p', { class: 'error', text: t[state.error] || '' }));
    // Added last and outside both views, so the configuration and the guide each end with the same
    // way to close the assistant.
    nodes.push(el('div', { class: 'actions' }, [el('button', { 'data-action': 'dismiss', text: t.close, onclick: function () { bridge.dismiss(); } })]));
    nodes.forEach(function (node) { root.appendChild(node); });
    return true;
  });
})();
