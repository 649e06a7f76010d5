// The built page's part in the first screen that the board server paints into it (server/src/firstScreen.ts):
// - the place for the cards, the comment `<!--first-screen:…-->` after the root element, carrying the build's
//   own texts the server cannot know (the header's subtitle);
// - a small style for those cards, the same sizes and colours as the app's own, light and dark by the
//   device's colour scheme (a device whose stored settings would draw the screen otherwise gets no cards);
// - the app's stylesheet fetched without holding back the first paint: a preload link, turned into the
//   stylesheet by the inline script, which also publishes when it has loaded (`window.kestStyles`), so the
//   app draws nothing before its styles are in;
// - two inline scripts (hashed into the page's policy like any inline script of the page). The first, in the
//   head, finds whether the stored state of the device would make the app's first screen differ and
//   then hides the cards before any of them is parsed; the second, after them, removes such cards, puts the
//   cards below the first screen (a template, so that the first paint has only what shows) and the app's
//   stylesheet in once the first screen is painted, and keeps the first tap for the app, which does it once it
//   has started: a card's thread is opened (`window.kestFirstTap`), a button (the header's, the new-thread
//   button, a tab) is pressed on the app's own button of that name (`window.kestFirstPress`).
// Without the server (the phone shells, the service worker's stored copy, the dev server) the place stays
// an empty comment and the second script only loads the stylesheet.
import type { Plugin } from 'vite';

/** Keys of the local store that leave the first screen as a new visitor sees it. */
const NEUTRAL_KEYS = /^(help_|first_post_|readPage-)|^(searchHistory|draftList|systemConfig)$/;

/**
 * The first inline script, in the head: whether this device gets them at all is known before any of
 * them is parsed, so none is ever painted on a device that is about to lose them, however the page arrives.
 * It leaves its finding in `window.kestFirstScreenGate` (true: no cards; a forum id: cards of that forum
 * only, the one shown last; "": cards) and hides the cards it rules out by a style. Plain ES5.
 */
export const FIRST_SCREEN_GATE = `(function () {
  var w = window;
  function gate() {
    if (w.Capacitor && w.Capacitor.isNativePlatform && w.Capacitor.isNativePlatform()) return true;
    if (navigator.serviceWorker && navigator.serviceWorker.controller) return true;
    // a wide window shows the forum list beside the page (the style hides the cards there too)
    if (w.matchMedia && w.matchMedia('(min-width: 760px)').matches) return true;
    var neutral = ${NEUTRAL_KEYS.toString()}, last = null;
    try {
      var s = w.localStorage;
      for (var i = 0; i < s.length; i++) {
        var k = s.key(i);
        if (k === 'lastForum') last = s.getItem(k);
        else if (!neutral.test(k)) return true;
      }
    } catch (e) {
      return true;
    }
    if (last === null) return '';
    return /^[0-9]{1,12}$/.test(last) ? last : true;
  }
  var found = (w.kestFirstScreenGate = gate());
  if (found === '') return;
  var style = document.createElement('style');
  style.textContent = found === true ? '#kest-first-screen{display:none}' : '#kest-first-screen:not([data-fid="' + found + '"]){display:none}';
  document.head.appendChild(style);
})();`;

/**
 * The inline script after the cards. Plain ES5 without any build step: it runs before the app's code, in
 * every browser the page supports.
 */
export const FIRST_SCREEN_SCRIPT = `(function () {
  var d = document, w = window;
  var ahead = d.querySelector('link[data-app-styles]');
  var stylesIn;
  w.kestStyles = new Promise(function (done) { stylesIn = done; });
  function addStyles() {
    if (!ahead) return stylesIn();
    var sheet = d.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.crossOrigin = ahead.crossOrigin;
    sheet.onload = sheet.onerror = function () { stylesIn(); };
    sheet.href = ahead.href;
    d.head.appendChild(sheet);
    ahead = null;
  }
  var screen = d.getElementById('kest-first-screen');
  if (!screen) return addStyles();
  // as the first script found (without it: no cards)
  var gate = w.kestFirstScreenGate;
  if (gate === undefined || gate === true || (gate !== '' && gate !== screen.getAttribute('data-fid'))) {
    screen.parentNode.removeChild(screen);
    return addStyles();
  }
  var pad = function (n) { return (n < 10 ? '0' : '') + n; };
  // "展开全部" on contents over 200 points: measured by the browser after its layout, never by a layout of
  // its own in the middle of the page
  var sizes = w.ResizeObserver ? new ResizeObserver(function (entries) {
    for (var e = 0; e < entries.length; e++)
      entries[e].target.parentNode.classList.toggle('kfs-over', entries[e].contentRect.height > 200);
  }) : null;
  function prepare(part) {
    var pictures = part.querySelectorAll('img[data-src]');
    for (var p = 0; p < pictures.length; p++) pictures[p].src = pictures[p].getAttribute('data-src');
    var times = part.querySelectorAll('[data-t]');
    for (var i = 0; i < times.length; i++) {
      var t = new Date(Number(times[i].getAttribute('data-t')));
      var day = pad(t.getMonth() + 1) + '/' + pad(t.getDate()) + ' ' + pad(t.getHours()) + ':' + pad(t.getMinutes()) + ':' + pad(t.getSeconds());
      times[i].textContent = t.getFullYear() === new Date().getFullYear() ? day : t.getFullYear() + '/' + day;
    }
    var inner = part.querySelectorAll('.kfs-inner');
    for (var j = 0; j < inner.length; j++) sizes && sizes.observe(inner[j]);
  }
  prepare(screen);
  // the cards below the first screen and the app's stylesheet come once the first screen is painted
  var painted = false;
  function afterPaint() {
    if (painted) return;
    painted = true;
    var later = screen.querySelector('template.kfs-later');
    if (later) {
      var cards = later.content.children, moved = [];
      for (var c = 0; c < cards.length; c++) moved.push(cards[c]);
      later.parentNode.replaceChild(later.content, later);
      for (var m = 0; m < moved.length; m++) prepare(moved[m]);
    }
    if (!sizes) {
      var inner = screen.querySelectorAll('.kfs-inner');
      for (var j = 0; j < inner.length; j++)
        if (inner[j].getBoundingClientRect().height > 200) inner[j].parentNode.className += ' kfs-over';
    }
    addStyles();
  }
  if (w.requestAnimationFrame) w.requestAnimationFrame(function () { setTimeout(afterPaint, 0); });
  setTimeout(afterPaint, 100);
  // a long press opens no link menu: the cards are the app's, not links to leave it by
  screen.addEventListener('contextmenu', function (e) { e.preventDefault(); });
  // the first press is kept for the app: a card (the thread it opens) or a button (named as the app's)
  screen.addEventListener('click', function (e) {
    e.preventDefault();
    if (w.kestFirstTap || w.kestFirstPress || !e.target.closest) return;
    var button = e.target.closest('[data-press]');
    if (button) {
      w.kestFirstPress = button.getAttribute('data-press');
      button.className += ' kfs-pressed';
      screen.className += ' kfs-opening';
      return;
    }
    var card = e.target.closest('.kfs-card');
    if (!card) return;
    // (a click from the keyboard has no position)
    if (e.detail > 0 && e.clientX - card.getBoundingClientRect().left < 40) return;
    w.kestFirstTap = Number(card.getAttribute('data-tid'));
    card.className += ' kfs-tapped';
    screen.className += ' kfs-opening';
  });
})();`;

/** The cards' style: only what the server's markup uses, under the screen's own id. */
export const FIRST_SCREEN_STYLE = `
#kest-first-screen{--bg:#fff;--card:#fff;--text:#000;--grey:#666;--red:#c62828;--title:#c51162;--name:#2e7d32;--tint:rgba(0,150,136,.1);--divider:rgba(211,211,211,.2);--bar:#fff;--t1:#0277bd;--t2:#8a6d00;--t3:#c62828;--fade:rgba(255,255,255,0);
position:fixed;inset:0;z-index:2147482000;display:flex;flex-direction:column;background:var(--bg);color:var(--text);font-family:Roboto,"Helvetica Neue",sans-serif;font-size:16px;-webkit-tap-highlight-color:transparent;-webkit-text-size-adjust:100%;text-size-adjust:100%}
@media (prefers-color-scheme:dark){#kest-first-screen{--bg:#121212;--card:#1e1e1e;--text:#fff;--grey:#9e9e9e;--red:#ef5350;--title:#ff4081;--name:#66bb6a;--tint:rgba(0,150,136,.2);--divider:rgba(192,192,192,.7);--bar:#1f1f1f;--t1:#29b6f6;--t2:#ffa000;--t3:#f06292;--fade:rgba(30,30,30,0)}}
@media (min-width:760px){#kest-first-screen{display:none}}
#kest-first-screen svg{display:block;fill:currentColor}
.kfs-press{margin:0;padding:0;border:0;background:none;color:inherit;font:inherit;-webkit-appearance:none;appearance:none;cursor:pointer}
.kfs-header{flex:none;position:relative;z-index:1;box-sizing:border-box;height:calc(56px + env(safe-area-inset-top,0px));padding:env(safe-area-inset-top,0px) 4px 0;display:flex;align-items:center;background:#009688;color:#fff;box-shadow:0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14),0 1px 10px 0 rgba(0,0,0,.12)}
.kfs-button{flex:none;width:40px;height:32px;margin:0 2px;display:flex;align-items:center;justify-content:center}
.kfs-heading{flex:1;min-width:0;white-space:nowrap;overflow:hidden}
.kfs-heading-title{font-size:16px;line-height:19.2px;font-weight:500;overflow:hidden;text-overflow:ellipsis}
.kfs-heading-sub{font-size:11px;line-height:13.2px;opacity:.85;overflow:hidden;text-overflow:ellipsis}
.kfs-list{order:1;flex:1;min-height:0;overflow-y:auto;overscroll-behavior:contain}
.kfs-card{display:block;position:relative;margin-top:8px;padding:8px 16px;background:var(--card);color:inherit;text-decoration:none;-webkit-touch-callout:none}
.kfs-card.kfs-tapped::after{content:"";position:absolute;inset:0;background:var(--text);opacity:.08}
.kfs-pressed{opacity:.5}
.kfs-top{display:flex;align-items:center;flex-wrap:wrap;gap:4px;min-height:22px}
.kfs-cookie{font-family:monospace;font-size:14px;color:var(--grey)}
.kfs-red,.kfs-state{color:var(--red)}
.kfs-state{font-weight:700;font-size:13px;margin-right:4px}
.kfs-time{font-size:12px;color:var(--grey);margin-left:4px}
.kfs-title-block{margin-top:4px}
.kfs-title,.kfs-name{font-size:14px;line-height:20px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;color:var(--title)}
.kfs-name{color:var(--name)}
.kfs-content{position:relative;max-height:250px;overflow:hidden}
.kfs-inner{margin-top:4px;font-size:15px;line-height:21px;word-break:break-word}
.kfs-quote{display:block;color:var(--grey);background:var(--tint);border-radius:4px;padding:4px 8px;margin:2px 0}
.kfs-hide{background:var(--grey);border-radius:2px;color:transparent}
.kfs-more{display:none;position:absolute;left:0;right:0;bottom:0;padding-top:100px;background:linear-gradient(var(--fade),var(--card))}
.kfs-over .kfs-more{display:block}
.kfs-more span{display:flex;height:36px;align-items:center;justify-content:center;font-size:14px;color:var(--grey)}
.kfs-mark{margin-top:8px;border:1px solid;border-radius:4px;padding:6px 8px;display:flex;align-items:center;gap:6px;font-size:13px}
.kfs-t1{color:var(--t1)}.kfs-t2{color:var(--t2)}.kfs-t3{color:var(--t3)}
.kfs-thumb{margin:8px 0 0 8px;border-radius:8px;overflow:hidden;background:var(--tint)}
.kfs-thumb img{display:block;width:100%;height:100%;object-fit:cover}
.kfs-footer{margin-top:8px;display:flex;align-items:center;gap:6px;min-height:17px}
.kfs-count{display:flex;align-items:center;gap:4px;color:var(--grey);font-size:12px}
.kfs-chip{box-sizing:border-box;font-size:11px;line-height:13px;padding:3px 7px;border:1px solid #009688;border-radius:10px;color:#009688;background:var(--card)}
.kfs-chip.kfs-fill{padding:4px 8px;border:0;border-radius:12px;background:#009688;color:#fff}
.kfs-fab{position:absolute;z-index:1;right:16px;bottom:calc(73px + env(safe-area-inset-bottom,0px));width:56px;height:56px;border-radius:50%;background:#009688;color:#fff;display:flex;align-items:center;justify-content:center;box-shadow:0 3px 5px -1px rgba(0,0,0,.2),0 6px 10px 0 rgba(0,0,0,.14),0 1px 18px 0 rgba(0,0,0,.12)}
.kfs-tabs{order:2;flex:none;display:flex;height:56px;padding-bottom:env(safe-area-inset-bottom,0px);border-top:1px solid var(--divider);background:var(--bar)}
.kfs-tab{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;color:var(--grey);font-size:12px;line-height:14px}
.kfs-tab.kfs-active{color:#009688}
.kfs-opening .kfs-header::after{content:"";position:absolute;left:0;bottom:0;height:3px;width:30%;background:#fff;opacity:.7;animation:kfs-bar 1s linear infinite}
@keyframes kfs-bar{from{transform:translateX(-100%)}to{transform:translateX(340%)}}
`
  .trim()
  .replace(/\n/g, '');

export interface FirstScreenTexts {
  subtitle: string;
}

/** Rewrites the built index.html (exported for the tests). */
export function withFirstScreen(html: string, texts: FirstScreenTexts): string {
  let out = html;
  // the entry's stylesheet: fetched at once, applied by the script without blocking the first paint
  let styles = 0;
  out = out.replace(
    /<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)"\s*\/?>/g,
    (_all, cors, href) => {
      styles++;
      return `<link rel="preload" as="style"${cors ?? ''} href="${href}" data-app-styles>`;
    },
  );
  if (styles > 1) throw new Error('index.html has more than one stylesheet for the first screen to load');
  out = out.replace(
    '</head>',
    `  <style id="kest-first-screen-style">${FIRST_SCREEN_STYLE}</style>\n` +
      // in the head: run in the body, just before the cards, it would cost their first paint a frame
      `    <script>${FIRST_SCREEN_GATE}</script>\n  </head>`,
  );
  const root = '<div id="root"></div>';
  if (!out.includes(root)) throw new Error('index.html has no root element for the first screen');
  const mark = `<!--first-screen:${encodeURIComponent(JSON.stringify(texts)).replace(/-/g, '%2D')}-->`;
  return out.replace(root, `${root}\n    ${mark}\n    <script>${FIRST_SCREEN_SCRIPT}</script>`);
}

/** The build step (before the content policy's, which hashes the inline script). */
export function firstScreenPagePlugin(): Plugin {
  let texts: FirstScreenTexts = { subtitle: '' };
  return {
    name: 'first-screen-page',
    apply: 'build',
    configResolved(config) {
      const domain = (config.env.VITE_SITE_DOMAIN as string | undefined) ?? 'qingfang.example';
      texts = { subtitle: '青橙坊·' + domain };
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withFirstScreen(html, texts),
    },
  };
}
