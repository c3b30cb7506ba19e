// The stand-in page served at the WhatsApp Web address. It shows a QR code until the control API
// "scans" it, then loads "chats" for a moment and is linked. It defines, from its first script, the
// same `WPP` surface of the driver package that the shell calls, so the shell finds the package
// present and does not inject it. Everything the page knows comes from its own server by polling.

export const DEVICE_KEY = 'wa-emulator-device';

/**
 * The markup is the same for each request: it takes no arguments, and the device id, link status
 * and chats reach the page through its script. The script looks elements up by id (app, open-chat,
 * open-chat-title, open-chat-msgs, compose), so renaming one here means changing pageScript too.
 * The script tag sits in the head without defer or async, so it runs while #app does not exist
 * yet; render() then returns without noting a view, and the DOMContentLoaded listener draws the
 * first one.
 */
export function pageHtml(): string {
  // #open-chat stands outside #app because render() empties #app whenever the view key changes;
  // inside it, the message box would lose a half-typed text. The key for a linked page is built
  // from chat ids and unread counts, so a poll with the same values leaves #app alone, and on the
  // QR screen the image is not fetched again at each poll. The section stays hidden until
  // openChat() runs, and from then on renderChat() refills its last five messages after each
  // applied poll.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>WhatsApp</title>
<style>
  body { margin: 0; font: 15px/1.4 system-ui, sans-serif; background: #f0f2f5; color: #111b21; }
  header { background: #00a884; height: 120px; }
  main { max-width: 900px; margin: -80px auto 0; background: #fff; border-radius: 4px; padding: 40px 48px; min-height: 420px; box-shadow: 0 1px 3px rgba(0,0,0,.1); }
  h1 { font-weight: 300; font-size: 26px; margin: 0 0 24px; }
  .qr-box { display: flex; gap: 48px; align-items: flex-start; }
  ol { padding-left: 20px; } li { margin: 10px 0; }
  #qr { width: 264px; height: 264px; }
  .chat { display: flex; justify-content: space-between; padding: 12px 0; border-bottom: 1px solid #e9edef; }
  .badge { background: #25d366; color: #fff; border-radius: 12px; padding: 0 8px; font-size: 12px; }
  .muted { color: #667781; }
  #open-chat { max-width: 900px; margin: 16px auto; background: #fff; border-radius: 4px; padding: 16px 48px; box-shadow: 0 1px 3px rgba(0,0,0,.1); }
  #open-chat h2 { font-size: 17px; font-weight: 500; margin: 0 0 12px; }
  #compose { width: 100%; box-sizing: border-box; font: inherit; padding: 10px 12px; border: 1px solid #d1d7db; border-radius: 8px; resize: none; }
</style>
<script src="/_wa/page.js"></script>
</head>
<body>
<header></header>
<main id="app"><h1>Loading WhatsApp…</h1><p class="muted">End-to-end encrypted</p></main>
<section id="open-chat" hidden><h2 id="open-chat-title"></h2><div id="open-chat-msgs"></div><textarea id="compose" rows="2" placeholder="Type a message"></textarea></section>
</body>
</html>`;
}

/** The page's script: runs before the body, so `window.WPP` exists before anything else runs. */
export function pageScript(pollMs: number): string {
  // The text is itself a template, so a backslash meant for the browser is doubled here: \\.
  // arrives as \. in the group test. The script posts boot, then polls, setting the next timer
  // only once a poll has settled, so polls do not overlap and a failed one is retried. apply()
  // updates snap before emitting, so a listener that calls WPP.conn reads the new status. After a
  // scan one poll emits conn.authenticated, and a later one, with mainReady true, emits
  // conn.main_ready. WPP.conn.logout clears snap itself, so the next unlinked poll emits no second
  // conn.logout.
  return `(function () {
  'use strict';
  var DEVICE_KEY = ${JSON.stringify(DEVICE_KEY)};
  var device = localStorage.getItem(DEVICE_KEY);
  if (!device) {
    device = (crypto.randomUUID ? crypto.randomUUID() : String(Math.random()).slice(2));
    localStorage.setItem(DEVICE_KEY, device);
  }
  var snap = { booted: false, linked: false, mainReady: false, me: '', chats: [] };
  var listeners = {};
  var found = {};
  var readyCallbacks = [];

  function emit(name, data) {
    (listeners[name] || []).slice().forEach(function (fn) { try { fn(data); } catch (e) {} });
  }
  function wid(s) {
    var at = String(s).indexOf('@');
    var id = { user: String(s).slice(0, at), server: String(s).slice(at + 1), _serialized: String(s) };
    id.toString = function () { return id._serialized; };
    return id;
  }
  function serial(id) { return typeof id === 'string' ? id : id && id._serialized ? id._serialized : String(id); }
  function api(path, body) {
    return fetch('/_wa/api/' + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(Object.assign({ device: device }, body || {})) })
      .then(function (res) { return res.json().then(function (j) { if (!res.ok) throw new Error(j && j.error ? j.error : 'HTTP ' + res.status); return j; }); });
  }
  function needMain() { if (!snap.mainReady) throw new Error('not logged in'); }
  function chatModel(c) {
    return {
      id: wid(c.id),
      unreadCount: c.unreadCount,
      isGroup: /@g\\.us$/.test(c.id),
      msgs: { getModelsArray: function () { return c.msgs.map(function (m) { return { id: { fromMe: m.fromMe, _serialized: m.id }, type: m.type, body: m.body, t: m.t }; }); } }
    };
  }

  var WPP = {
    isInjected: true,
    isReady: false,
    isFullReady: false,
    version: 'emulator',
    loader: { onReady: function (fn) { if (WPP.isReady) fn(); else readyCallbacks.push(fn); } },
    on: function (name, fn) { (listeners[name] = listeners[name] || []).push(fn); },
    off: function (name, fn) { listeners[name] = (listeners[name] || []).filter(function (f) { return f !== fn; }); },
    conn: {
      isAuthenticated: function () { return snap.linked; },
      // As in WhatsApp Web, "main ready" is also true on the QR screen.
      isMainReady: function () { return snap.booted && (!snap.linked || snap.mainReady); },
      getMyUserId: function () { return snap.mainReady && snap.me ? wid(snap.me + '@c.us') : undefined; },
      getMyUserLid: function () { return undefined; },
      logout: function () { return api('logout').then(function () { snap.linked = false; snap.mainReady = false; render(); emit('conn.logout'); return true; }); }
    },
    contact: {
      queryWidExists: function (id) {
        needMain();
        return api('exists', { id: serial(id) }).then(function (r) {
          if (!r.result) return null;
          var out = { wid: wid(r.result.wid) };
          if (r.result.lid) out.lid = wid(r.result.lid);
          return out;
        });
      },
      getPnLidEntry: function (id) {
        return api('pnlid', { id: serial(id) }).then(function (r) {
          var out = {};
          if (r.lid) out.lid = wid(r.lid);
          if (r.phoneNumber) out.phoneNumber = wid(r.phoneNumber);
          return out;
        });
      }
    },
    chat: {
      find: function (id) {
        needMain();
        var s = serial(id);
        found[s] = true;
        var c = snap.chats.filter(function (x) { return x.id === s; })[0] || { id: s, unreadCount: 0, msgs: [] };
        return Promise.resolve(chatModel(c));
      },
      markIsComposing: function (id, ms) {
        needMain();
        var s = serial(id);
        if (!found[s] && !snap.chats.some(function (x) { return x.id === s; })) return Promise.reject(new Error('chat_not_found'));
        return api('typing', { chat: s, ms: ms || 0 }).then(function () {});
      },
      markIsPaused: function () { return Promise.resolve(); },
      sendTextMessage: function (id, text, options) {
        needMain();
        return api('send', { to: serial(id), kind: 'text', body: String(text), options: options || {} })
          .then(function (r) { return { id: r.id, ack: r.ack, sendMsgResult: Promise.resolve() }; });
      },
      sendFileMessage: function (id, content, options) {
        needMain();
        var o = options || {};
        if (typeof content !== 'string' || content.indexOf('data:') !== 0) return Promise.reject(new Error('content must be a data URL'));
        return api('send', { to: serial(id), kind: o.type === 'image' ? 'image' : 'document', dataUrl: content, filename: o.filename, mimetype: o.mimetype, caption: o.caption, options: o })
          .then(function (r) { return { id: r.id, ack: r.ack, sendMsgResult: Promise.resolve() }; });
      },
      list: function (opts) {
        needMain();
        var only = opts && opts.onlyWithUnreadMessage;
        return Promise.resolve(snap.chats.filter(function (c) { return !only || c.unreadCount !== 0; }).map(chatModel));
      },
      openChatBottom: function (id) { needMain(); return api('open', { chat: serial(id) }).then(function () { openChat(serial(id)); return true; }); }
    }
  };
  window.WPP = WPP;

  function el(tag, text, cls) { var e = document.createElement(tag); if (text) e.textContent = text; if (cls) e.className = cls; return e; }
  var shown = '';
  function render() {
    var app = document.getElementById('app');
    if (!app) return;
    var view = !snap.booted ? 'loading' : !snap.linked ? 'qr' : !snap.mainReady ? 'linking' : 'ready:' + JSON.stringify(snap.chats.map(function (c) { return [c.id, c.unreadCount]; }));
    if (view === shown) return;
    shown = view;
    app.textContent = '';
    if (view === 'loading') { app.appendChild(el('h1', 'Loading WhatsApp…')); return; }
    if (view === 'qr') {
      var box = el('div', '', 'qr-box');
      var left = el('div');
      left.appendChild(el('h1', 'Use WhatsApp on your computer'));
      var ol = el('ol');
      ['Open WhatsApp on your phone', 'Tap Menu or Settings and select Linked devices', 'Tap on Link a device', 'Point your phone to this screen to capture the QR code'].forEach(function (t) { ol.appendChild(el('li', t)); });
      left.appendChild(ol);
      var img = el('img');
      img.id = 'qr';
      img.alt = 'Scan this QR code to link a device!';
      img.src = '/_wa/qr.svg?device=' + encodeURIComponent(device);
      box.appendChild(left);
      box.appendChild(img);
      app.appendChild(box);
      return;
    }
    if (view === 'linking') { app.appendChild(el('h1', 'Loading your chats')); app.appendChild(el('p', 'Don\\u2019t close this window.', 'muted')); return; }
    app.appendChild(el('h1', 'WhatsApp'));
    app.appendChild(el('p', 'Linked as +' + snap.me, 'muted'));
    if (!snap.chats.length) app.appendChild(el('p', 'No chats yet.', 'muted'));
    snap.chats.forEach(function (c) {
      var row = el('div', '', 'chat');
      row.appendChild(el('span', c.id));
      if (c.unreadCount !== 0) row.appendChild(el('span', String(c.unreadCount > 0 ? c.unreadCount : ''), 'badge'));
      app.appendChild(row);
    });
  }

  // The open chat: its messages and a message box that sends what a person types, on Enter.
  var chatOpen = '';
  function openChat(id) {
    chatOpen = id;
    var box = document.getElementById('open-chat');
    if (!box) return;
    box.hidden = false;
    document.getElementById('open-chat-title').textContent = '+' + id.split('@')[0];
    renderChat();
    document.getElementById('compose').focus();
  }
  function renderChat() {
    var list = document.getElementById('open-chat-msgs');
    if (!list || !chatOpen) return;
    var c = snap.chats.filter(function (x) { return x.id === chatOpen; })[0];
    list.textContent = '';
    (c ? c.msgs : []).slice(-5).forEach(function (m) { list.appendChild(el('p', (m.fromMe ? 'You: ' : '') + m.body, m.fromMe ? '' : 'muted')); });
  }
  document.addEventListener('keydown', function (e) {
    var box = document.getElementById('compose');
    if (e.target !== box || e.key !== 'Enter' || e.shiftKey) return;
    e.preventDefault();
    var text = box.value.trim();
    if (!text || !chatOpen || !snap.mainReady) return;
    box.value = '';
    api('send', { to: chatOpen, kind: 'text', body: text, typed: true, options: {} }).catch(function () { box.value = text; });
  });

  function crash() {
    // Exhaust the page's memory: the renderer process dies, as a crashing WhatsApp tab does.
    var hog = [];
    for (;;) hog.push(new Array(1e6).fill(Math.random()));
  }

  function apply(s) {
    var was = { linked: snap.linked, mainReady: snap.mainReady };
    snap.linked = !!s.linked;
    snap.mainReady = !!s.mainReady;
    snap.me = s.me || '';
    snap.chats = s.chats || [];
    if (!snap.booted) {
      snap.booted = true;
      WPP.isReady = true;
      WPP.isFullReady = true;
      readyCallbacks.splice(0).forEach(function (fn) { try { fn(); } catch (e) {} });
    }
    if (snap.linked && !was.linked) emit('conn.authenticated');
    if (!snap.linked && was.linked) { emit('conn.logout'); emit('conn.require_auth'); }
    if (snap.mainReady && !was.mainReady) emit('conn.main_ready');
    render();
    renderChat();
  }

  function poll() {
    var config;
    try { config = window.WPPConfig === undefined ? undefined : JSON.parse(JSON.stringify(window.WPPConfig)); } catch (e) { config = String(e); }
    api('poll', { userAgent: navigator.userAgent, config: config }).then(function (s) {
      if (s.crash) { crash(); return; }
      apply(s);
    }).catch(function () {}).then(function () { setTimeout(poll, ${Number(pollMs)}); });
  }

  api('boot').then(function () { poll(); }).catch(function () { setTimeout(poll, ${Number(pollMs)}); });
  document.addEventListener('DOMContentLoaded', render);
})();
`;
}
