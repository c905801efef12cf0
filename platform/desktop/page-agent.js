// The layer's side inside every page of a window. Injected by the desktop layer before any
// script of the page runs, as `(agent)(config)`; plain JavaScript because it is sent to the
// browser as text. In the main frame it draws the menu bar, handles the accelerators, keeps the
// message channel (window.quorvisShell) and shows the in-page dialogs; in frames it only
// forwards accelerators to the main frame, so they work while a template or editor has focus.
(function quorvisAgent(config) {
  'use strict';
  var BINDING = config.binding;
  var top = window.top === window;
  // Only the application's own page gets the menu and the channel; a document the window was
  // navigated to gets nothing (the layer drops its calls as well).
  if (top && (location.origin !== config.page.origin || decodedPath(location.pathname) !== config.page.path)) return;
  function decodedPath(path) {
    try {
      return decodeURIComponent(path);
    } catch (e) {
      return path;
    }
  }
  // While a window's menu changes, the old and the new agent may both run in a new page: the
  // later one only hands over its menu.
  if (window.__quorvisAgent) {
    window.__quorvisAgent.setMenu(config.menu || []);
    return;
  }
  if (!top) {
    if (window.__quorvisFrameAgent) return;
    Object.defineProperty(window, '__quorvisFrameAgent', { value: true });
  }

  function matches(chord, event) {
    if (!chord) return false;
    if (event.ctrlKey !== chord.ctrl || event.shiftKey !== chord.shift || event.altKey !== chord.alt || event.metaKey !== chord.meta) return false;
    if (chord.code) return event.code === chord.code;
    return event.key === chord.key || event.code === chord.key;
  }

  function findItem(event) {
    var agent = mainAgent();
    if (!agent) return null;
    var bar = agent.menu;
    for (var m = 0; m < bar.length; m++) {
      var items = bar[m].items;
      for (var i = 0; i < items.length; i++) {
        if (!items[i].separator && matches(items[i].chord, event)) return items[i];
      }
    }
    return null;
  }

  function mainAgent() {
    try {
      return window.top.__quorvisAgent || null;
    } catch (e) {
      return null;
    }
  }

  // Capture on the window, so accelerators win over the page's own handlers and Chromium's.
  window.addEventListener('keydown', function (event) {
    var item = findItem(event);
    if (!item || item.native || !item.enabled) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) mainAgent().menuItem(item.id);
  }, true);

  // Browser shortcuts that would open the browser's own tabs, windows and pages beside the
  // application, or navigate away from it. The page may still use these keys itself; only the
  // browser's action is stopped. Printing and find stay.
  var BROWSER_KEYS = ['KeyT', 'KeyN', 'Shift+KeyT', 'Shift+KeyN', 'KeyO', 'KeyS', 'KeyH', 'KeyJ', 'KeyD', 'KeyU',
    'Shift+KeyB', 'Shift+KeyO', 'Shift+Delete'];
  window.addEventListener('keydown', function (event) {
    if (event.defaultPrevented || event.altKey || !(config.mac ? event.metaKey : event.ctrlKey)) return;
    if (BROWSER_KEYS.indexOf((event.shiftKey ? 'Shift+' : '') + event.code) !== -1) event.preventDefault();
  });

  if (!top) return;

  var pending = {};
  var nextCall = 1;
  var listeners = [];
  var files = {};

  // The binding goes missing now and then: messages wait while the layer is asked (through
  // the console, the one way left) to add it again.
  var waiting = [];
  var retry = null;

  function post(message) {
    waiting.push(JSON.stringify(message));
    flush();
    return true;
  }

  function flush() {
    var binding = window[BINDING];
    if (typeof binding === 'function') {
      while (waiting.length) binding(waiting.shift());
      if (retry) clearInterval(retry);
      retry = null;
      return;
    }
    if (retry) return;
    console.debug(config.missing);
    var tries = 0;
    retry = setInterval(function () {
      if (typeof window[BINDING] === 'function' || ++tries > 100) {
        clearInterval(retry);
        retry = null;
        if (typeof window[BINDING] === 'function') flush();
        else waiting.splice(0).forEach(failCall);
      }
    }, 50);
  }

  function failCall(text) {
    var message = JSON.parse(text);
    if (message.kind === 'call' && pending[message.id]) {
      pending[message.id].reject(new Error('The desktop shell is not reachable from this page.'));
      delete pending[message.id];
    }
  }

  function call(op, args) {
    return new Promise(function (resolve, reject) {
      var id = nextCall++;
      pending[id] = { resolve: resolve, reject: reject };
      post({ kind: 'call', id: id, op: op, args: args || {} });
    });
  }

  var agent = {
    menu: config.menu || [],
    menuItem: function (id) {
      post({ kind: 'menu', id: id });
    },
    reply: function (id, ok, value) {
      var waiting = pending[id];
      if (!waiting) return;
      delete pending[id];
      if (ok) waiting.resolve(value);
      else waiting.reject(new Error(value));
    },
    deliver: function (message) {
      // Listeners that throw must not keep the others from the message.
      listeners.slice().forEach(function (listener) {
        try {
          listener(message);
        } catch (error) {
          setTimeout(function () { throw error; });
        }
      });
    },
    takeFile: function (id) {
      var file = files[id];
      delete files[id];
      return file;
    },
    setMenu: function (menu) {
      agent.menu = menu;
      whenReady(drawMenuBar);
    },
    showDialogFrame: function (url, size) {
      showDialogFrame(url, size);
    },
    closeDialogFrame: function (url) {
      // Only the frame of that dialog: a later dialog may already show in its place.
      if (dialogFrame && dialogFrame.__url === url) closeDialogFrame();
    },
    messageBox: function (options) {
      return messageBox(options);
    },
  };
  Object.defineProperty(window, '__quorvisAgent', { value: agent });

  /** The page side of the shell channel. */
  var shell = {
    send: function (message) {
      post({ kind: 'message', message: message });
    },
    onMessage: function (listener) {
      listeners.push(listener);
      return function () {
        var at = listeners.indexOf(listener);
        if (at !== -1) listeners.splice(at, 1);
      };
    },
    showOpenDialog: function (options) {
      return call('showOpenDialog', options || {});
    },
    writeFile: function (path, text) {
      return call('writeFile', { path: path, text: text });
    },
    removeCreated: function (paths) {
      return call('removeCreated', { paths: paths });
    },
    copyFolder: function (source, target) {
      return call('copyFolder', { source: source, target: target });
    },
    showMessageBox: function (options) {
      return call('showMessageBox', options || {});
    },
    pathOf: function (file) {
      var id = 'f' + nextCall++;
      files[id] = file;
      return call('filePath', { id: id });
    },
  };
  Object.defineProperty(window, 'quorvisShell', { value: Object.freeze(shell) });

  function reportFocus() {
    post({ kind: 'focus', focused: document.hasFocus() });
  }
  window.addEventListener('focus', reportFocus);
  // A window that has the focus as its page loads gets no focus event: say so once.
  document.addEventListener('DOMContentLoaded', reportFocus);
  // Focus moving into a frame blurs this window: look again once it has settled.
  window.addEventListener('blur', function () { setTimeout(reportFocus, 0); });

  // ---- the menu bar -------------------------------------------------------------------------

  var BAR_HEIGHT = 26;
  var host = null;
  var root = null;
  var openMenu = null;

  var STYLE = [
    ':host{all:initial;position:fixed;left:0;top:0;right:0;height:' + BAR_HEIGHT + 'px;z-index:2147483647;font:13px system-ui,sans-serif;color:#222}',
    '.bar{display:flex;height:100%;background:#f3f3f3;border-bottom:1px solid #d0d0d0;box-sizing:border-box;user-select:none}',
    '.top{padding:0 10px;line-height:' + (BAR_HEIGHT - 1) + 'px;cursor:default}',
    '.top:hover,.top.open{background:#dcdcdc}',
    '.drop{position:fixed;top:' + BAR_HEIGHT + 'px;min-width:220px;background:#fff;border:1px solid #c0c0c0;box-shadow:0 3px 10px rgba(0,0,0,.2);padding:4px 0}',
    '.item{display:flex;justify-content:space-between;gap:24px;padding:4px 14px;cursor:default;white-space:nowrap}',
    '.item:hover{background:#2b6cd4;color:#fff}',
    '.item.disabled{color:#999}',
    '.item.disabled:hover{background:none;color:#999}',
    '.acc{opacity:.7}',
    '.sep{height:1px;background:#ddd;margin:4px 0}',
  ].join('');

  function element(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function closeMenu() {
    if (openMenu) {
      openMenu.drop.remove();
      openMenu.top.classList.remove('open');
      openMenu = null;
    }
  }

  function showMenu(menu, topNode) {
    closeMenu();
    var drop = element('div', 'drop');
    drop.style.left = topNode.getBoundingClientRect().left + 'px';
    menu.items.forEach(function (item) {
      if (item.separator) return drop.appendChild(element('div', 'sep'));
      var row = element('div', 'item' + (item.enabled ? '' : ' disabled'));
      row.appendChild(element('span', '', item.label));
      if (item.accelerator) row.appendChild(element('span', 'acc', item.accelerator));
      row.addEventListener('click', function () {
        if (!item.enabled) return;
        closeMenu();
        agent.menuItem(item.id);
      });
      drop.appendChild(row);
    });
    root.appendChild(drop);
    topNode.classList.add('open');
    openMenu = { drop: drop, top: topNode };
  }

  function drawMenuBar() {
    var visible = agent.menu.filter(function (menu) { return menu.visible; });
    if (!host) {
      host = document.createElement('quorvis-menubar');
      root = host.attachShadow({ mode: 'open' });
      // Keep the page's focus and selection where they are: edit commands act on them.
      host.addEventListener('mousedown', function (event) { event.preventDefault(); });
      document.addEventListener('mousedown', function (event) {
        if (event.target !== host) closeMenu();
      }, true);
      window.addEventListener('keydown', function (event) {
        if (event.key === 'Escape') closeMenu();
      }, true);
      var shift = document.createElement('style');
      shift.textContent = 'html{box-sizing:border-box!important;padding-top:' + BAR_HEIGHT + 'px!important;height:100%}';
      document.documentElement.appendChild(shift);
      host.__shift = shift;
    }
    root.innerHTML = '';
    var style = element('style');
    style.textContent = STYLE;
    root.appendChild(style);
    var bar = element('div', 'bar');
    visible.forEach(function (menu) {
      var topNode = element('div', 'top', menu.label);
      topNode.addEventListener('click', function () {
        if (openMenu && openMenu.top === topNode) closeMenu();
        else showMenu(menu, topNode);
      });
      topNode.addEventListener('mouseenter', function () {
        if (openMenu && openMenu.top !== topNode) showMenu(menu, topNode);
      });
      bar.appendChild(topNode);
    });
    root.appendChild(bar);
    host.style.display = visible.length ? '' : 'none';
    host.__shift.disabled = !visible.length;
    if (!host.isConnected) document.documentElement.appendChild(host);
  }

  function whenReady(fn) {
    if (document.documentElement) fn();
    else new MutationObserver(function (records, observer) {
      if (document.documentElement) {
        observer.disconnect();
        fn();
      }
    }).observe(document, { childList: true });
  }
  whenReady(drawMenuBar);

  // The window's icon, unless the page names one of its own.
  if (config.icon) {
    document.addEventListener('DOMContentLoaded', function () {
      if (document.querySelector('link[rel~="icon"]')) return;
      var link = document.createElement('link');
      link.rel = 'icon';
      link.href = config.icon;
      document.head.appendChild(link);
    });
  }

  // ---- in-page dialogs (when the system has no dialog program) ------------------------------

  var DIALOG_STYLE = [
    ':host{all:initial;position:fixed;inset:0;z-index:2147483647;font:13px system-ui,sans-serif;color:#222}',
    '.shade{position:absolute;inset:0;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center}',
    '.box{background:#fff;border-radius:6px;box-shadow:0 6px 24px rgba(0,0,0,.35);width:min(640px,92vw);max-height:86vh;display:flex;flex-direction:column}',
    'h1{font-size:15px;margin:0;padding:12px 16px;border-bottom:1px solid #e3e3e3}',
    '.body{padding:10px 16px;display:flex;flex-direction:column;gap:8px;min-height:0}',
    '.path{display:flex;gap:6px}.path input{flex:1;font:inherit;padding:4px 6px}',
    '.list{border:1px solid #ccc;overflow:auto;height:300px}',
    '.entry{padding:3px 8px;cursor:default;white-space:nowrap}.entry.sel{background:#2b6cd4;color:#fff}',
    '.entry.folder::after{content:"/";opacity:.6}',
    '.error{color:#b00020;min-height:1em}',
    '.foot{display:flex;justify-content:flex-end;gap:8px;padding:10px 16px;border-top:1px solid #e3e3e3}',
    'button,select{font:inherit;padding:4px 12px}',
    'p{margin:0;white-space:pre-wrap}',
  ].join('');

  function overlay(title) {
    closeMenu();
    var frame = document.createElement('quorvis-dialog');
    var shadow = frame.attachShadow({ mode: 'open' });
    var style = element('style');
    style.textContent = DIALOG_STYLE;
    shadow.appendChild(style);
    var shade = element('div', 'shade');
    var box = element('div', 'box');
    box.setAttribute('role', 'dialog');
    box.appendChild(element('h1', '', title));
    var body = element('div', 'body');
    var foot = element('div', 'foot');
    box.appendChild(body);
    box.appendChild(foot);
    shade.appendChild(box);
    shadow.appendChild(shade);
    document.documentElement.appendChild(frame);
    return { frame: frame, body: body, foot: foot };
  }

  function button(label, onClick) {
    var node = element('button', '', label);
    node.addEventListener('click', onClick);
    return node;
  }

  function messageBox(options) {
    return new Promise(function (resolve) {
      var view = overlay(options.title || document.title);
      view.body.appendChild(element('p', '', options.message || ''));
      if (options.detail) view.body.appendChild(element('p', '', options.detail));
      (options.buttons && options.buttons.length ? options.buttons : ['OK']).forEach(function (label, index) {
        view.foot.appendChild(button(label, function () {
          view.frame.remove();
          resolve(index);
        }));
      });
    });
  }

  // The open dialog is a frame of the dialog server's origin, out of this page's reach: the page
  // only holds the place where it is shown.
  var dialogFrame = null;

  function showDialogFrame(url, size) {
    closeDialogFrame();
    closeMenu();
    var host = document.createElement('quorvis-dialog');
    var shadow = host.attachShadow({ mode: 'closed' });
    var style = element('style');
    style.textContent = DIALOG_STYLE;
    shadow.appendChild(style);
    var shade = element('div', 'shade');
    var frame = document.createElement('iframe');
    frame.className = 'box';
    frame.style.width = 'min(' + size.width + 'px,92vw)';
    frame.style.height = 'min(' + size.height + 'px,86vh)';
    frame.style.border = '0';
    frame.addEventListener('load', function () { frame.focus(); });
    frame.src = url;
    shade.appendChild(frame);
    shadow.appendChild(shade);
    document.documentElement.appendChild(host);
    dialogFrame = host;
    host.__url = url;
  }

  function closeDialogFrame() {
    if (dialogFrame) dialogFrame.remove();
    dialogFrame = null;
  }
})
