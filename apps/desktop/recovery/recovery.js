// The host's recovery page: shown when even the built-in interface did not become ready. Every call
// of this window counts as the recovery role, so the page uses only what that role admits: the
// appearance preferences, retrying the window's interface and closing the window.
(function () {
  'use strict';
  var TEXTS = {
    en: { message: 'Korvane could not load its interface.', retry: 'Try again', close: 'Close' },
    zh: { message: 'Korvane 无法加载界面。', retry: '重试', close: '关闭' },
    cht: { message: 'Korvane 無法載入介面。', retry: '重試', close: '關閉' },
    es: { message: 'Korvane no pudo cargar su interfaz.', retry: 'Reintentar', close: 'Cerrar' },
    ja: { message: 'Korvane の画面を読み込めませんでした。', retry: '再試行', close: '閉じる' },
    ko: { message: 'Korvane 화면을 불러오지 못했습니다.', retry: '다시 시도', close: '닫기' },
    sk: { message: 'Korvane nedokázal načítať rozhranie.', retry: 'Skúsiť znova', close: 'Zavrieť' },
    ar: { message: 'تعذّر على Korvane تحميل الواجهة.', retry: 'إعادة المحاولة', close: 'إغلاق' },
  };
  var TAGS = { en: 'en', zh: 'zh-CN', cht: 'zh-TW', es: 'es', ja: 'ja', ko: 'ko', sk: 'sk', ar: 'ar' };
  // Undefined when nothing exposed a bridge on the window; has() and retry() test it first, so the
  // texts are still drawn without one.
  var desktop = globalThis.desktop;

  function has(name) {
    return !!desktop && typeof desktop[name] === 'function';
  }

  // Picks a key of TEXTS: an exact key first, then the traditional Chinese tags, then the part
  // before the first hyphen. 'es-MX' gives 'es', 'zh-CN' gives 'zh', 'fr' or a value that is no
  // string gives 'en'.
  function localeOf(language) {
    if (typeof language !== 'string') return 'en';
    if (Object.prototype.hasOwnProperty.call(TEXTS, language)) return language;
    var lower = language.toLowerCase();
    // Has to come before the split at the hyphen, which would turn 'zh-TW' into 'zh' and show
    // simplified Chinese.
    if (lower === 'zh-tw' || lower === 'zh-hk' || lower === 'zh-hant') return 'cht';
    var base = lower.split('-')[0];
    return Object.prototype.hasOwnProperty.call(TEXTS, base) ? base : 'en';
  }

  function element(id) {
    return typeof document.getElementById === 'function' ? document.getElementById(id) : null;
  }

  function render(preferences) {
    var fallback = typeof navigator === 'object' && navigator ? navigator.language : undefined;
    // A language set in the preferences wins even when it has no texts: 'fr' there gives English,
    // whatever the browser's language is.
    var locale = localeOf(preferences && preferences.language !== undefined ? preferences.language : fallback);
    var texts = TEXTS[locale];
    var root = document.documentElement;
    if (root) {
      root.lang = TAGS[locale];
      root.dir = locale === 'ar' ? 'rtl' : 'ltr';
      // Any theme but 'dark' or 'light' removes the attribute, so an earlier choice does not
      // linger after a preference change.
      var theme = preferences && (preferences.theme === 'dark' || preferences.theme === 'light') ? preferences.theme : '';
      if (theme) root.setAttribute('data-theme', theme);
      else root.removeAttribute('data-theme');
    }
    var parts = [['message', texts.message], ['retry', texts.retry], ['close', texts.close]];
    for (var i = 0; i < parts.length; i += 1) {
      var node = element(parts[i][0]);
      if (node) node.textContent = parts[i][1];
    }
  }

  function refresh() {
    if (!has('getPreferences')) { render(undefined); return; }
    // Calling the bridge inside then() turns a synchronous throw into a rejection, which the
    // second callback answers by rendering without preferences.
    Promise.resolve()
      .then(function () { return desktop.getPreferences(); })
      .then(function (answer) {
        // Takes both an { ok: true, data } envelope and a bare preferences object. A refused
        // envelope is passed on as it is; without a language of its own, the browser's language
        // decides.
        var data = answer && answer.ok === true && answer.data ? answer.data : answer;
        render(data && typeof data === 'object' ? data : undefined);
      }, function () { render(undefined); });
  }

  function retry() {
    if (desktop && desktop.lifecycle && typeof desktop.lifecycle.retryUi === 'function') {
      Promise.resolve().then(function () { return desktop.lifecycle.retryUi(); }).catch(function () { /* the host decides */ });
    }
  }

  function close() {
    if (has('closeWindow')) Promise.resolve().then(function () { return desktop.closeWindow(); }).catch(function () { /* the close rules decide */ });
  }

  refresh();
  // The notice only triggers a new read through refresh, which ignores whatever arguments it
  // carries.
  if (has('onPreferencesChanged')) {
    try { desktop.onPreferencesChanged(refresh); } catch (error) { /* no notice: the page keeps its language */ }
  }
  var retryButton = element('retry');
  var closeButton = element('close');
  if (retryButton) retryButton.addEventListener('click', retry);
  if (closeButton) closeButton.addEventListener('click', close);
})();
