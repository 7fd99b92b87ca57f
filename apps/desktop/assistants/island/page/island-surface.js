// The island page: draws each island view it receives (kind, phase, text, voice level, the notice
// row with its action, the quit prompt, the glow of a held key, the menu, the text card, the meeting
// reminder and the parked files card with their words in the interface locale), measures card content when the host proposes a layout for
// it, and sends the handshake read, its acknowledgement, layout receipts, the pointer's enter and
// leave, press gestures and intents through the island capability.
(function () {
  'use strict';
  var desktop = globalThis.desktop;
  // Everything below calls the bridge without further checks, so a page opened without it stops
  // here: nothing is wired, no view is received and `korvaneIslandPage` is not defined.
  if (!desktop || !desktop.runtime || !desktop.islandEvents || !desktop.lifecycle) return;
  var CAPABILITY = 'assistants.island';
  // What the page remembers between views. Event handlers read it when they fire, so they name the
  // revision and lease of the latest view and not those of the moment they were attached. The
  // drawing code adds `menu`, `cardLease`, `draft`, `fileCard` and `voiceInstruction` later.
  var state = { view: null, views: 0, handshake: null, acknowledged: false, answers: [] };
  var counter = 0;

  function operationId() {
    // The counter separates two operations within the same millisecond, and the time separates
    // this page load from an earlier one, whose counter also began at 1.
    counter += 1;
    return 'island-page-' + Date.now().toString(36) + '-' + counter;
  }

  function invoke(action, payload) {
    // A rejected call is turned into an ordinary `{ ok: false, code }` answer, so the event
    // handlers can ignore the returned promise without leaving an unhandled rejection. Both
    // outcomes are also logged in `state.answers`, which the snapshot exposes.
    return desktop.runtime.invoke({ capability: CAPABILITY, contractVersion: 1, action: action, payload: payload }).then(function (answer) {
      state.answers.push({ action: action, ok: !!(answer && answer.ok), code: answer && answer.code ? answer.code : '' });
      return answer;
    }, function (error) {
      var code = error && typeof error.code === 'string' ? error.code : 'UNKNOWN';
      state.answers.push({ action: action, ok: false, code: code });
      return { ok: false, code: code };
    });
  }

  function element(id) {
    // Gives null for an element the document lacks. Optional sections test for that and skip
    // themselves.
    return typeof document.getElementById === 'function' ? document.getElementById(id) : null;
  }

  // the words of a label key in the interface locale of the presentation (English without one)
  function say(key) {
    var words = globalThis.korvaneIslandCopy;
    // The locale comes from the stored view and not from an argument, so `state.view` has to be
    // replaced before anything is drawn or measured; otherwise the words would be in the previous
    // view's language.
    var context = state.view && state.view.presentationContext;
    return words ? words.text(context ? context.locale : 'en', key) : '';
  }

  // the copy keys the host sends as a body text or label in place of words: a task's failure detail,
  // the way to an answer too long for the card, the hints of the tool key, of a click on the resting
  // island and of a result that would not open
  var BODY_KEYS = ['taskFailedDetail', 'taskTimeoutDetail', 'taskNetworkDetail', 'taskQuotaDetail', 'answerOpenForFullResult', 'toolKeyHint', 'tapHint', 'workOpenFailed'];

  // what the body row shows: the text, or the label where there is none, a copy key in the person's words
  function body(presentation) {
    // Four cases: a text of 'Hello' is shown as it is; a text of `taskTimeoutDetail` becomes 'The
    // task took too long'; without a text the label takes its place; an empty text stays empty
    // unless the label is `answerOpenForFullResult`. Measuring uses the same function, so the
    // proposed size fits what is drawn.
    var text = typeof presentation.text === 'string' ? presentation.text : '';
    var label = typeof presentation.label === 'string' ? presentation.label : '';
    // an answer too long for the card comes with an empty text and the way to its whole
    var shown = typeof presentation.text !== 'string' || (text === '' && label === 'answerOpenForFullResult') ? label : text;
    return BODY_KEYS.indexOf(shown) !== -1 ? say(shown) : shown;
  }

  // the page is marked with the language its words are in, so fonts and reading order follow it
  function markLanguage() {
    var words = globalThis.korvaneIslandCopy;
    var context = state.view && state.view.presentationContext;
    var locale = context ? context.locale : 'en';
    if (!words || !document.documentElement) return;
    document.documentElement.lang = words.tag(locale);
    document.documentElement.dir = words.direction(locale);
  }

  function render(view) {
    // Each view is drawn in full: attributes, texts and `hidden` flags are set in both directions,
    // so nothing of the previous view stays behind. A new element needs its resting state written
    // here too.
    var presentation = view.presentation;
    var root = element('island');
    if (!root) return;
    markLanguage();
    root.setAttribute('data-kind', presentation.kind);
    root.setAttribute('data-phase', presentation.phase);
    element('kind').textContent = presentation.kind;
    element('phase').textContent = presentation.phase;
    element('text').textContent = body(presentation);
    // A view without a level writes 0, so the meter falls back when the voice phase ends instead
    // of keeping its last reading.
    element('level').setAttribute('value', String(typeof presentation.level === 'number' ? presentation.level : 0));
    renderProgress(presentation);
    renderResult(presentation);
    root.setAttribute('data-glow', presentation.glow === true ? 'true' : 'false');
    // `noInternet` reads 'No internet connection', while a code the copy tables do not know is
    // shown as the bare code, because `say` returns the empty text for it.
    var code = typeof presentation.noticeCode === 'string' ? presentation.noticeCode : '';
    var notice = element('notice');
    notice.setAttribute('data-code', code);
    // the row tells the person what happened in their words; the code stays on the element
    notice.textContent = code === '' ? '' : say(code) || code;
    notice.hidden = code === '';
    var open = element('notice-open');
    // a dictation the denied accessibility permission stopped offers its settings without a notice code
    var permission = !!(presentation.voiceNotice && presentation.voiceNotice.reason === 'permissionDenied');
    // The button needs a reason (a notice code or the denied permission) and also the host's
    // leave, `open` among the allowed actions. While that action is pending it stays visible but
    // cannot be pressed.
    open.hidden = (code === '' && !permission) || presentation.allowedActions.indexOf('open') === -1;
    open.disabled = presentation.pendingActions.indexOf('open') !== -1;
    open.textContent = say('openSettings');
    element('quit').hidden = presentation.phase !== 'quitConfirm';
    element('quit-confirm').textContent = say('quit');
    element('quit-cancel').textContent = say('stay');
    // The follow-up card wins when a view carries both cards. Its lease is the one the text
    // intents name, while `renderTextCard` goes on drawing the text card by itself.
    var card = presentation.followUpCard || presentation.textCard || null;
    var draft = !!(presentation.followUpCard && presentation.followUpCard.draft === true);
    var ask = element('ask-input');
    var askRow = element('ask');
    var cardInput = element('card-input');
    if (askRow) askRow.hidden = !draft;
    if (ask) {
      // The attribute marks the field as the editor of this very draft. It is removed for other
      // views, so an old lease does not remain on the element.
      if (draft) ask.setAttribute('data-island-editor-lease', card.leaseId); else ask.removeAttribute('data-island-editor-lease');
      ask.disabled = draft && card.status === 'pending';
    }
    // The two inputs exclude each other: a draft uses the ask row, and this field is for a card
    // that is no draft and offers a follow-up.
    if (cardInput) cardInput.hidden = !card || draft || card.followUpAvailable !== true;
    // a translation kept for copying offers a question about it; the question is asked in the draft below it
    var speech = presentation.mode === 'voice' && presentation.phase === 'answer';
    var followUp = element('speech-follow-up');
    if (followUp) {
      followUp.hidden = !speech || presentation.allowedActions.indexOf('followUp') === -1;
      followUp.textContent = say('followUp');
    }
    var send = element('ask-send');
    if (send) send.textContent = say('ask');
    if (ask) ask.setAttribute('placeholder', draft && speech ? say('askTranslation') : '');
    renderTextCard(presentation);
    // `textIntent` reads this lease when an input event fires. Without a card it is empty, and the
    // intent is then refused on the page without a call to the host.
    state.cardLease = card ? card.leaseId : '';
    state.draft = draft;
    renderFiles(presentation);
    renderMenu(presentation);
    renderTaskDots(view.layout);
    renderReminder(presentation);
    var drop = element('drop');
    var hover = presentation.nativeDrop || null;
    if (drop) {
      drop.hidden = !hover;
      drop.setAttribute('data-phase', hover ? hover.phase : '');
      // The count is tested by type, so a count of 0 is still written after the phase, while a
      // missing count leaves the phase alone.
      drop.textContent = hover ? hover.phase + (typeof hover.count === 'number' ? ' ' + hover.count : '') : '';
    }
  }

  // the meeting reminder's card: the meeting's title and the choice to record it
  function renderReminder(presentation) {
    var row = presentation.meetingReminder || null;
    var section = element('reminder');
    if (!section) return;
    section.hidden = !row;
    element('reminder-title').textContent = row ? row.title : '';
    element('reminder-record').hidden = !row || row.recordAvailable !== true;
    element('reminder-record').textContent = say('record');
  }

  // the card's tools or task menu: its button, and its rows while open (the host holds the keyboard focus then)
  function renderMenu(presentation) {
    var menu = presentation.menu || null;
    var box = element('menu');
    if (!box) return;
    box.hidden = !menu || !menu.available;
    box.setAttribute('data-kind', menu ? menu.kind : '');
    box.setAttribute('data-open', menu && menu.open ? 'true' : 'false');
    element('menu-toggle').textContent = menu ? say(menu.titleKey) : '';
    var list = element('menu-items');
    // The rows are rebuilt for each view. Their click listeners go with the old nodes, so no
    // handler is left that names an item of an earlier menu.
    while (list.firstChild) list.removeChild(list.firstChild);
    (menu ? menu.items : []).forEach(function (item) {
      var row = document.createElement('li');
      row.setAttribute('role', item.checked ? 'menuitemradio' : 'menuitem');
      row.setAttribute('data-item-id', item.id);
      row.setAttribute('aria-checked', item.checked ? 'true' : 'false');
      row.setAttribute('aria-disabled', item.enabled ? 'false' : 'true');
      // The tool being switched to is marked beside the active one, so both rows can be marked
      // while the switch is pending.
      row.setAttribute('data-active', menu.activeId === item.id || menu.pendingTool === item.id ? 'true' : 'false');
      row.textContent = say(item.labelKey);
      // A list item has no disabled state of its own and `aria-disabled` does not stop a click, so
      // the handler has to check `enabled` itself.
      row.addEventListener('click', function () { if (item.enabled) menuIntent('choose', item.id); });
      list.appendChild(row);
    });
  }

  // the text card's actions as the card offers them (none while one runs), what became of its copy
  // and its write (an outcome that could not be confirmed says so) and a failed tool switch's label
  function renderTextCard(presentation) {
    var box = element('text-card');
    if (!box) return;
    var card = presentation.textCard || null;
    box.hidden = !card;
    // Sets up one button for the current card. The write button has no fixed meaning: its action
    // comes from `primaryAction`, and an empty one hides it. The action is stored in
    // `data-action`, where the click handler attached once in `wire` finds it.
    var offer = function (id, action) {
      var button = element(id);
      button.hidden = !card || action === '' || presentation.allowedActions.indexOf(action) === -1;
      button.disabled = !!(card && card.pending);
      button.setAttribute('data-action', action);
      button.textContent = action === '' ? '' : say(action);
    };
    offer('card-copy', 'copy');
    offer('card-write', card ? card.primaryAction : '');
    offer('card-dismiss', 'dismiss');
    var copied = card ? card.copyStatus : '';
    var written = card ? card.writeStatus : '';
    var status = element('text-card-status');
    status.setAttribute('data-copy-status', copied);
    status.setAttribute('data-write-status', written);
    var words = [];
    // Only `confirmed` counts as success, and any other non-empty status reads as not confirmed. A
    // confirmed copy with an unconfirmed write gives 'Copied · Write-back not confirmed'; with
    // neither, the line is empty.
    if (copied) words.push(say(copied === 'confirmed' ? 'copied' : 'copyUnknown'));
    if (written) words.push(say(written === 'confirmed' ? 'written' : 'writeUnknown'));
    status.textContent = words.join(' · ');
    var label = element('text-card-label');
    // The label is translated only while a card is shown. One without a text in the copy tables
    // gives the empty string, and the line is then hidden.
    var failure = card && typeof presentation.label === 'string' ? say(presentation.label) : '';
    label.textContent = failure;
    label.hidden = failure === '';
  }

  // the background tasks beside the island: one button per dot, the group dot with its count
  function renderTaskDots(layout) {
    var box = element('task-dots');
    if (!box) return;
    while (box.firstChild) box.removeChild(box.firstChild);
    (layout.taskDots || []).forEach(function (dot) {
      var button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('data-task-id', dot.id);
      button.setAttribute('data-status', dot.status);
      button.setAttribute('aria-label', dot.label);
      button.disabled = !dot.openAvailable;
      // A single task shows a bare dot. From two tasks on, the number is written, so a group of 3
      // reads '3'.
      button.textContent = dot.count > 1 ? String(dot.count) : '';
      button.addEventListener('click', function () { taskIntent(dot.id); });
      box.appendChild(button);
    });
  }

  function menuIntent(event, itemId, viewRevision) {
    var menu = state.menu;
    // Names the menu's lease from the latest view. A caller may pass a revision of its own;
    // without one the current revision is used.
    var payload = { operationId: operationId(), viewRevision: viewRevision || revision(), event: event, leaseId: menu ? menu.leaseId : '' };
    if (event === 'choose') payload.itemId = itemId;
    return invoke('menuIntent', payload);
  }

  function taskIntent(taskId, viewRevision) {
    return invoke('taskIntent', { operationId: operationId(), viewRevision: viewRevision || revision(), taskId: taskId });
  }

  /** The parked files: the card's entries, its instruction field and its actions; names only, never a path. */
  // a running plan shows how far it got: finished steps over all steps
  function renderProgress(presentation) {
    var bar = element('progress');
    if (!bar) return;
    // Tested by type because 0 is a real value: a plan that has finished no step shows an empty
    // bar, while a view without progress hides it.
    var known = typeof presentation.progress === 'number';
    bar.hidden = !known;
    bar.setAttribute('value', String(known ? presentation.progress : 0));
  }

  // the result card: its title and, for a picture or a presentation, the small preview the host leased
  function renderResult(presentation) {
    var card = element('result');
    if (!card) return;
    var result = presentation.result || null;
    card.hidden = !result;
    card.setAttribute('data-kind', result ? result.kind : '');
    element('result-title').textContent = result ? result.title : '';
    var picture = element('result-preview');
    var url = result && typeof result.previewUrl === 'string' ? result.previewUrl : '';
    // Views arrive often, and setting `src` again would make the browser load the picture anew, so
    // it is touched only when the address changes. Without an address the attribute is removed,
    // since an empty `src` is not a valid picture.
    if (picture.getAttribute('src') !== url) {
      if (url) picture.setAttribute('src', url); else picture.removeAttribute('src');
    }
    picture.hidden = url === '';
  }

  function renderFiles(presentation) {
    var section = element('files');
    if (!section) return;
    var card = presentation.fileTask || null;
    var files = presentation.files || null;
    section.hidden = !card && !files;
    // Stored before the rest is drawn, because `fileIntent` takes its lease from here and the
    // spoken instruction further down is submitted during this same call.
    state.fileCard = card;
    element('files-count').textContent = files ? String(files.count) : '';
    var list = element('file-entries');
    while (list.firstChild) list.removeChild(list.firstChild);
    // A folded card lists no entries, although the count above still tells how many files are
    // parked.
    var entries = card && card.expanded ? card.entries : [];
    entries.forEach(function (entry) {
      var item = document.createElement('li');
      item.setAttribute('data-entry-id', entry.id);
      item.setAttribute('data-kind', entry.kind);
      var name = document.createElement('span');
      name.textContent = entry.name;
      item.appendChild(name);
      var remove = document.createElement('button');
      remove.type = 'button';
      remove.textContent = say('remove');
      remove.disabled = !card.editable;
      remove.addEventListener('click', function () { fileIntent('remove', { itemId: entry.id }); });
      item.appendChild(remove);
      list.appendChild(item);
    });
    var field = element('file-instruction');
    var open = !!(card && card.expanded);
    field.parentNode.hidden = !open;
    field.disabled = !open || !card.editable;
    // The same instruction comes again with each redraw of the card. Its id is remembered before
    // it is submitted, so it goes out once; a new id is a new instruction and replaces what the
    // field holds.
    if (card && card.voiceInstruction && state.voiceInstruction !== card.voiceInstruction.id) {
      // the AI key's spoken instruction goes into the field and is sent like Enter
      state.voiceInstruction = card.voiceInstruction.id;
      field.value = card.voiceInstruction.text;
      fileIntent('submit', { text: field.value });
    }
    element('file-send').hidden = !open;
    element('file-send').textContent = say('send');
    element('file-send').disabled = !open || !card.editable;
    // The check is offered only when the outcome is unknown, where asking the host again can
    // settle it.
    element('file-query').hidden = !card || card.status !== 'unknown';
    element('file-query').textContent = say('check');
    element('file-fold').textContent = say(open ? 'fold' : 'open');
    element('file-fold').hidden = !card;
    element('file-clear').hidden = !card;
    element('file-clear').textContent = say('clear');
    element('file-clear').disabled = !card || !card.editable;
    element('file-status').textContent = card ? card.status : '';
    section.setAttribute('data-status', card ? card.status : '');
  }

  function fileIntent(event, extra) {
    var card = state.fileCard;
    // Without a card there is no lease to name, so the caller gets the host's answer shape with a
    // stale code and nothing is sent.
    if (!card) return Promise.resolve({ ok: false, code: 'ISLAND_FILES_STALE' });
    var record = { operationId: operationId(), viewRevision: revision(), leaseId: card.leaseId, event: event };
    // The event's own fields, such as `text` or `itemId`, are merged in after the fixed ones. Only
    // own properties are copied, so inherited ones never travel to the host.
    for (var key in extra) if (Object.prototype.hasOwnProperty.call(extra, key)) record[key] = extra[key];
    return invoke('fileIntent', record);
  }

  function textIntent(event, extra) {
    // The same refusal for the text card. It matters for a late `blur`, which can fire after a
    // view has already taken the card away.
    if (!state.cardLease) return Promise.resolve({ ok: false, code: 'ISLAND_TEXT_STALE' });
    var record = { operationId: operationId(), viewRevision: revision(), leaseId: state.cardLease, event: event };
    for (var key in extra) if (Object.prototype.hasOwnProperty.call(extra, key)) record[key] = extra[key];
    return invoke('textIntent', record);
  }

  function wireInput(id, submits) {
    var input = element(id);
    if (!input || typeof input.addEventListener !== 'function') return;
    input.addEventListener('focus', function () { textIntent('focus', {}); });
    input.addEventListener('blur', function () { textIntent('blur', {}); });
    // Reports only whether something other than spaces is in the field, not the words. The text
    // itself leaves the page with a submit.
    input.addEventListener('input', function () { textIntent('activity', { hasInput: input.value.trim() !== '' }); });
    // With `submits` false the field reports focus, blur and activity but gets no Enter handler
    // here; the follow-up field is wired that way.
    if (!submits) return;
    input.addEventListener('keydown', function (event) {
      // Shift+Enter is left to the field. During composition Enter confirms a candidate of the
      // input method, as in Japanese or Chinese, and must not send a half-typed question.
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      textIntent('submit', { text: input.value });
    });
  }

  // Runs once, before any view has been drawn. The listeners sit on the fixed elements of the page
  // and read `state` when they fire, so no redraw has to attach them again.
  function wire() {
    var root = element('island');
    if (!root || typeof root.addEventListener !== 'function') return;
    root.addEventListener('pointerenter', function () { invoke('pointer', { inside: true }); });
    root.addEventListener('pointerleave', function () { invoke('pointer', { inside: false }); });
    root.addEventListener('pointerdown', function () { invoke('gesture', { viewRevision: revision(), event: 'down' }); });
    // `buttons` is 0 while the pointer merely hovers. The test limits the reports to moves with a
    // button held, so plain hovering sends no stream of calls.
    root.addEventListener('pointermove', function (event) { if (event.buttons) invoke('gesture', { viewRevision: revision(), event: 'move' }); });
    root.addEventListener('pointerup', function () { invoke('gesture', { viewRevision: revision(), event: 'up' }); });
    root.addEventListener('pointercancel', function () { invoke('gesture', { viewRevision: revision(), event: 'cancel' }); });
    var act = function (id, action) {
      var button = element(id);
      if (button) button.addEventListener('click', function () { invoke('action', { operationId: operationId(), viewRevision: revision(), action: action }); });
    };
    act('notice-open', 'open');
    var record = element('reminder-record');
    if (record) record.addEventListener('click', function () {
      // The reminder is looked up at the click, so the intent names the one on screen now. If it
      // has gone in the meantime, nothing is sent.
      var row = state.view && state.view.presentation.meetingReminder;
      if (row) invoke('reminderIntent', { operationId: operationId(), viewRevision: revision(), reminderId: row.id });
    });
    act('speech-follow-up', 'followUp');
    ['card-copy', 'card-write', 'card-dismiss'].forEach(function (id) {
      var button = element(id);
      if (button) button.addEventListener('click', function () {
        // Read at the click, because the same button may mean `insert` for one card and `replace`
        // for the next. An empty action means the card offers none.
        var action = button.getAttribute('data-action');
        if (action) invoke('action', { operationId: operationId(), viewRevision: revision(), action: action });
      });
    });
    var toggle = element('menu-toggle');
    if (toggle) toggle.addEventListener('click', function () { menuIntent('toggle'); });
    wireInput('ask-input', true);
    wireInput('follow-up', false);
    var send = element('ask-send');
    if (send) send.addEventListener('click', function () { var input = element('ask-input'); if (input) textIntent('submit', { text: input.value }); });
    act('quit-confirm', 'approve');
    act('quit-cancel', 'cancel');
    wireFiles();
  }

  function wireFiles() {
    var field = element('file-instruction');
    if (!field || typeof field.addEventListener !== 'function') return;
    var send = function () {
      // A blank instruction is stopped here, for Enter and the button alike. Otherwise the text is
      // sent as typed, with its outer spaces.
      if (field.value.trim() === '') return;
      fileIntent('submit', { text: field.value });
    };
    field.addEventListener('focus', function () { fileIntent('focus', {}); });
    field.addEventListener('blur', function () { fileIntent('blur', {}); });
    field.addEventListener('keydown', function (event) {
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      send();
    });
    element('file-send').addEventListener('click', send);
    element('file-query').addEventListener('click', function () { fileIntent('query', {}); });
    element('file-clear').addEventListener('click', function () { fileIntent('clear', {}); });
    element('file-fold').addEventListener('click', function () {
      var card = state.fileCard;
      // The button works as a switch: an expanded card is folded and a folded one expanded,
      // matching the label `renderFiles` gave it.
      if (card) fileIntent(card.expanded ? 'fold' : 'expand', {});
    });
  }

  /** The size of the content at the measuring width, as this page draws it. */
  function measure(view) {
    var presentation = view.presentation;
    var text = body(presentation);
    // The size is reckoned from the text's length at 7 pixels a character, not read from the
    // document. For 40 characters the width is 96 + 280 = 376 with one line; for 200 it is 96 +
    // 420 = 516, since only the first 60 count.
    var width = Math.max(28, Math.min(520, 96 + Math.min(text.length, 60) * 7));
    var lines = Math.max(1, Math.ceil((text.length * 7) / Math.max(1, width - 24)));
    // a text card adds its row of actions and a line for its status or failure label
    var card = presentation.textCard ? 28 + 18 : 0;
    // Continuing with 200 characters: 1400 / 492 gives 3 lines, so 40 + 54 = 94, and a text card
    // makes it 140. An empty text still counts as one line, and from 54 lines on the height stays
    // at 1000.
    var height = Math.max(28, Math.min(1000, 40 + lines * 18 + card));
    return invoke('layout', { operationId: operationId(), viewRevision: view.viewRevision, width: width, height: height });
  }

  function acknowledge(view) {
    if (state.acknowledged) return;
    // Set before the read is answered, so further views that arrive meanwhile do not start a
    // second handshake. The acknowledgement therefore names the first drawn view.
    state.acknowledged = true;
    invoke('read', {}).then(function (answer) {
      if (!answer || !answer.ok) return;
      state.handshake = answer.data;
      var ack = { operationId: operationId(), viewRevision: view.viewRevision };
      ['layoutMeasurementVersion', 'meetingReminderVersion', 'noticeRowVersion', 'deliveryLayoutVersion', 'askDraftVersion', 'askControlsVersion', 'fileTaskVersion', 'fileTaskEditorVersion', 'backgroundTaskLayoutVersion'].forEach(function (feature) {
        // Only features the host announces at exactly version 1 are confirmed. A missing feature
        // or another version is left out of the acknowledgement, not sent as a refusal.
        if (answer.data[feature] === 1) ack[feature] = 1;
      });
      return invoke('presentationAck', ack);
    });
  }

  desktop.islandEvents.onChanged(1, function (view) {
    state.view = view;
    state.views += 1;
    // the menu's lease is what a choice names, drawn or not
    state.menu = view.presentation.menu || null;
    // A measuring view is a question about size. It is answered and not drawn, so the screen keeps
    // the previous view, but its revision and menu are already the current ones for intents.
    if (view.layout.measuring === true) {
      measure(view);
      return;
    }
    render(view);
    acknowledge(view);
  });

  function revision() {
    // Before the first view arrives there is nothing to name, so early gestures carry revision 1.
    return state.view ? state.view.viewRevision : 1;
  }

  function resultSnapshot(view) {
    var result = view && view.presentation.result;
    if (!result) return null;
    var picture = element('result-preview');
    return {
      kind: result.kind, title: result.title, previewUrl: typeof result.previewUrl === 'string' ? result.previewUrl : '',
      previewShown: !!(picture && !picture.hidden && picture.complete && picture.naturalWidth > 0),
      previewWidth: picture && picture.naturalWidth ? picture.naturalWidth : 0,
    };
  }

  // what a control shows: its text, or the empty text while hidden when asked so
  function textOf(id, shownOnly) {
    // With `shownOnly` a hidden control reads as empty, which tells an offered follow-up from one
    // that only has its label set.
    var node = element(id);
    return node && !(shownOnly && node.hidden) ? node.textContent : '';
  }

  function attributeOf(id, name) {
    var node = element(id);
    return node && typeof node.getAttribute === 'function' ? node.getAttribute(name) || '' : '';
  }

  globalThis.korvaneIslandPage = Object.freeze({
    // A reading of the page for a caller outside it. It mixes the stored view with what the
    // elements show, gives empty values before the first view, and copies the lists, so answers
    // logged later do not change a snapshot taken earlier.
    snapshot: function () {
      var view = state.view;
      return {
        views: state.views,
        viewRevision: view ? view.viewRevision : 0,
        kind: view ? view.presentation.kind : '',
        phase: view ? view.presentation.phase : '',
        text: view && typeof view.presentation.text === 'string' ? view.presentation.text : '',
        level: view && typeof view.presentation.level === 'number' ? view.presentation.level : 0,
        label: view && typeof view.presentation.label === 'string' ? view.presentation.label : '',
        progress: view && typeof view.presentation.progress === 'number' ? view.presentation.progress : null,
        result: resultSnapshot(view),
        measuring: !!(view && view.layout.measuring),
        allowedActions: view ? view.presentation.allowedActions.slice() : [],
        pendingActions: view ? view.presentation.pendingActions.slice() : [],
        noticeCode: view && typeof view.presentation.noticeCode === 'string' ? view.presentation.noticeCode : '',
        glow: !!(view && view.presentation.glow === true),
        anchor: view && typeof view.layout.anchor === 'string' ? view.layout.anchor : '',
        nativeDrop: view && view.presentation.nativeDrop ? view.presentation.nativeDrop.phase : '',
        files: view && view.presentation.files ? view.presentation.files.count : 0,
        fileTask: view && view.presentation.fileTask ? {
          status: view.presentation.fileTask.status, expanded: view.presentation.fileTask.expanded, editable: view.presentation.fileTask.editable,
          entries: view.presentation.fileTask.entries.map(function (entry) { return entry.name; }),
        } : null,
        locale: view && view.presentationContext ? view.presentationContext.locale : '',
        taskDots: view ? view.layout.taskDots.map(function (dot) { return { id: dot.id, status: dot.status, count: dot.count, openAvailable: dot.openAvailable }; }) : [],
        textCard: view && view.presentation.textCard ? {
          primaryAction: view.presentation.textCard.primaryAction, copyStatus: view.presentation.textCard.copyStatus,
          writeStatus: view.presentation.textCard.writeStatus, pending: view.presentation.textCard.pending,
        } : null,
        menu: view && view.presentation.menu ? {
          open: view.presentation.menu.open, kind: view.presentation.menu.kind, titleKey: view.presentation.menu.titleKey, activeId: view.presentation.menu.activeId,
          pendingTool: view.presentation.menu.pendingTool || '',
          items: view.presentation.menu.items.map(function (item) { return { id: item.id, labelKey: item.labelKey, enabled: item.enabled, checked: item.checked }; }),
        } : null,
        speechDraft: view && view.presentation.mode === 'voice' && view.presentation.followUpCard && view.presentation.followUpCard.draft === true ? {
          status: view.presentation.followUpCard.status, send: textOf('ask-send'), prompt: attributeOf('ask-input', 'placeholder'),
        } : null,
        followUpOffer: textOf('speech-follow-up', true),
        handshake: state.handshake,
        answers: state.answers.slice(),
      };
    },
    // The optional revision lets a caller act on a view it names itself. Because of the `||`, 0
    // counts as not given and means the current one.
    act: function (action, viewRevision) {
      return invoke('action', { operationId: operationId(), viewRevision: viewRevision || revision(), action: action });
    },
    // Unlike the page's own `textIntent`, this adds no lease and does not refuse without a card:
    // the payload has to bring the lease, and it may also replace the operation id or the
    // revision.
    textIntent: function (payload) {
      var record = { operationId: operationId(), viewRevision: revision() };
      for (var key in payload) if (Object.prototype.hasOwnProperty.call(payload, key)) record[key] = payload[key];
      return invoke('textIntent', record);
    },
    gesture: function (event, viewRevision) {
      return invoke('gesture', { viewRevision: viewRevision || revision(), event: event });
    },
    taskIntent: function (taskId, viewRevision) {
      return taskIntent(taskId, viewRevision);
    },
    menuIntent: function (event, itemId, viewRevision) {
      return menuIntent(event, itemId, viewRevision);
    },
    pointer: function (inside) {
      return invoke('pointer', { inside: inside === true });
    },
    fileIntent: function (event, extra) {
      return fileIntent(event, extra || {});
    },
  });

  // The view listener is already registered above; the controls are wired next and readiness is
  // reported last. Announced earlier, the host could send a view or a user could click before the
  // page was able to respond.
  wire();
  desktop.lifecycle.ready({ protocolVersion: 1, role: 'island' });
})();
