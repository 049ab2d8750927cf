// A space's button on its owner's own website, in plain JavaScript that needs no build step:
//   <script src="https://SITE/embed.js" data-space="PALM-2814" defer></script>
// draws a floating button in the space's colour; pressing it opens a dialog that frames the
// space's own screens (SITE/embed/CODE). Everything it draws lives in a shadow root, so the
// page's styles and its own never meet. What happens in the frame reaches the page as events
// (nevra:open, nevra:call-started, nevra:call-ended, nevra:close) on the button's host element,
// which bubble to document and window.
(function () {
  'use strict';
  let script = document.currentScript;
  if (!script || !script.src) return;
  let settings = script.dataset;
  let code = String(settings.space || '').trim().toUpperCase();
  if (!/^[A-Z0-9-]{1,40}$/.test(code)) {
    console.warn('Nevra: give the script data-space="CODE", the code of your space.');
    return;
  }
  let site = new URL(script.src, document.baseURI).origin;
  let EVENTS = ['nevra:open', 'nevra:call-started', 'nevra:call-ended', 'nevra:close'];
  let WORDS = {
    en: {
      talkTo: function (name) { return 'Talk to ' + name; },
      close: 'Close',
      refused: function (name) { return 'This website may not show ' + name + '. Its owner can add this website in the Nevra app.'; },
    },
    ar: {
      talkTo: function (name) { return 'تحدّث إلى ' + name; },
      close: 'إغلاق',
      refused: function (name) { return 'لا يمكن لهذا الموقع عرض ' + name + '. يستطيع صاحبه إضافة هذا الموقع في تطبيق نيفرا.'; },
    },
  };

  // The text colour that reads best on the brand colour: near-black or white, by contrast ratio.
  function inkOn(hex) {
    let rgb = /^#([0-9a-f]{6})$/i.test(hex) ? [0, 2, 4].map(function (i) { return parseInt(hex.slice(1 + i, 3 + i), 16) / 255; }) : [0.29, 0.23, 1];
    let lum = rgb.map(function (c) { return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4); });
    let l = 0.2126 * lum[0] + 0.7152 * lum[1] + 0.0722 * lum[2];
    return (l + 0.05) / 0.05 > 1.05 / (l + 0.05) ? '#111114' : '#ffffff';
  }

  let CSS =
    ':host{all:initial}' +
    '*{box-sizing:border-box;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}' +
    '.talk{display:inline-flex;align-items:center;gap:10px;min-height:48px;padding:6px 18px 6px 6px;border:0;border-radius:999px;cursor:pointer;font-size:16px;font-weight:600;line-height:1.2;box-shadow:0 6px 20px rgba(0,0,0,.22)}' +
    '.talk:focus-visible,.close:focus-visible{outline:3px solid #1a73e8;outline-offset:3px}' +
    '.float{position:fixed;bottom:20px;z-index:2147483000}' +
    '.right{right:20px}.left{left:20px}' +
    '[dir=rtl].talk{padding:6px 6px 6px 18px}' +
    '.mark{width:36px;height:36px;border-radius:50%;display:inline-flex;align-items:center;justify-content:center;overflow:hidden;border:2px solid currentColor;font-size:14px;font-weight:700;flex:none}' +
    '.mark img{width:100%;height:100%;object-fit:cover}' +
    'dialog{padding:0;border:0;border-radius:16px;width:min(400px,100vw);height:min(680px,100dvh);max-width:100vw;max-height:100dvh;overflow:hidden;box-shadow:0 12px 48px rgba(0,0,0,.35);background:#fff;color:#111114}' +
    'dialog::backdrop{background:rgba(0,0,0,.45)}' +
    '@media (max-width:480px){dialog{width:100vw;height:100dvh;border-radius:0}}' +
    '.box{display:flex;flex-direction:column;height:100%}' +
    '.bar{display:flex;align-items:center;justify-content:space-between;gap:8px;padding:8px 8px 8px 16px}' +
    '[dir=rtl] .bar{padding:8px 16px 8px 8px}' +
    'h2{margin:0;font-size:16px;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}' +
    '.close{width:44px;height:44px;border:0;border-radius:50%;background:transparent;color:inherit;font-size:26px;line-height:1;cursor:pointer}' +
    '.close:hover{background:rgba(0,0,0,.08)}' +
    '.refused{margin:0 16px 12px;padding:10px 12px;border-radius:10px;background:#fdecea;color:#7a1c12;font-size:14px;line-height:1.4}' +
    'iframe{flex:1;width:100%;border:0;display:block}';

  function draw(space) {
    let words = WORDS[space.language === 'ar' ? 'ar' : 'en'];
    let dir = space.language === 'ar' ? 'rtl' : 'ltr';
    let title = settings.label || words.talkTo(space.name);
    let inline = null;
    try {
      inline = settings.inline ? document.querySelector(settings.inline) : null;
    } catch {
      // not a selector: the button floats, as it does without one
    }
    if (settings.inline && !inline) console.warn('Nevra: no element matches data-inline="' + settings.inline + '"; the button floats instead.');
    let host = document.createElement('nevra-space-button');
    host.setAttribute('data-space', code);
    let root = host.attachShadow({ mode: 'open' });
    let style = document.createElement('style');
    style.textContent = CSS;
    root.appendChild(style);

    let button = document.createElement('button');
    button.type = 'button';
    button.className = 'talk' + (inline ? '' : ' float ' + (settings.placement === 'bottom-left' ? 'left' : 'right'));
    button.dir = dir;
    button.setAttribute('aria-haspopup', 'dialog');
    button.style.background = space.color;
    button.style.color = inkOn(space.color);
    let mark = document.createElement('span');
    mark.className = 'mark';
    mark.setAttribute('aria-hidden', 'true');
    if (space.logoUrl && /^https:\/\//.test(space.logoUrl)) {
      let img = document.createElement('img');
      img.src = space.logoUrl;
      img.alt = '';
      mark.appendChild(img);
    } else {
      mark.textContent = space.initials || '?';
    }
    let text = document.createElement('span');
    text.textContent = title;
    button.appendChild(mark);
    button.appendChild(text);
    root.appendChild(button);

    let dialog = document.createElement('dialog');
    dialog.dir = dir;
    dialog.setAttribute('aria-labelledby', 'nevra-title');
    let box = document.createElement('div');
    box.className = 'box';
    let bar = document.createElement('div');
    bar.className = 'bar';
    let heading = document.createElement('h2');
    heading.id = 'nevra-title';
    heading.textContent = title;
    let close = document.createElement('button');
    close.type = 'button';
    close.className = 'close';
    close.setAttribute('aria-label', words.close);
    close.textContent = '×';
    bar.appendChild(heading);
    bar.appendChild(close);
    box.appendChild(bar);
    if (!space.allowed) {
      let refused = document.createElement('p');
      refused.className = 'refused';
      refused.setAttribute('role', 'alert');
      refused.textContent = words.refused(space.name);
      box.appendChild(refused);
    }
    dialog.appendChild(box);
    root.appendChild(dialog);

    let frame = null;
    let inCall = false;
    function tell(type, detail) {
      let payload = { code: space.code };
      for (let key in detail || {}) if (key !== 'type' && key !== 'source') payload[key] = detail[key];
      host.dispatchEvent(new CustomEvent(type, { bubbles: true, composed: true, detail: payload }));
    }

    function open() {
      if (dialog.open) return;
      frame = document.createElement('iframe');
      frame.src = site + '/embed/' + encodeURIComponent(space.code);
      frame.title = space.name;
      frame.setAttribute('allow', 'microphone; autoplay; screen-wake-lock');
      box.appendChild(frame);
      dialog.showModal();
      close.focus();
    }

    // Closing takes the frame away, which ends a call under way: the space's page goes with it.
    function shut() {
      if (!dialog.open) return;
      if (frame) frame.remove();
      frame = null;
      dialog.close();
    }
    dialog.addEventListener('close', function () {
      // The close event comes a task after the closing: by then the visitor may have opened the
      // dialog again, and its new frame and focus are not this closing's to take.
      if (!dialog.open) {
        if (frame) frame.remove();
        frame = null;
        button.focus();
      }
      if (inCall) tell('nevra:call-ended', { reason: 'closed' });
      inCall = false;
      tell('nevra:close');
    });
    // Escape on the page side (in the frame, the space's page asks for the close itself)
    dialog.addEventListener('cancel', function (event) {
      event.preventDefault();
      shut();
    });
    dialog.addEventListener('click', function (event) {
      if (event.target === dialog) shut();
    });
    close.addEventListener('click', shut);
    button.addEventListener('click', open);

    window.addEventListener('message', function (event) {
      if (event.origin !== site || !frame || event.source !== frame.contentWindow) return;
      let data = event.data;
      if (!data || data.source !== 'nevra' || EVENTS.indexOf(data.type) < 0) return;
      if (data.type === 'nevra:close') return shut();
      if (data.type === 'nevra:call-started') inCall = true;
      if (data.type === 'nevra:call-ended') {
        if (!inCall) return;
        inCall = false;
      }
      tell(data.type, data);
    });

    (inline || document.body).appendChild(host);
  }

  fetch(site + '/embed/' + encodeURIComponent(code) + '/space.json', { credentials: 'omit' })
    .then(function (res) {
      return res.json().then(function (body) {
        if (!res.ok) throw new Error(body && body.message ? body.message : 'The space could not be looked up.');
        return body;
      });
    })
    .then(draw, function (error) {
      console.warn('Nevra: no button for ' + code + ': ' + error.message);
    });
})();
