// The layer's side inside every page of a window. Injected by the desktop layer before any
// script of the page runs, as `(agent)(config)`; plain JavaScript because it is sent to the
// browser as text. In the main frame it draws the menu bar, handles the accelerators, keeps the
// message channel (window.quorvisShell) and shows the in-page dialogs; in frames it only
// forwards accelerators to the main frame, so they work while a template or editor has focus.
(function quorvisAgent(config) {
  'use strict';
  var BINDING = config.binding;
  var top = window.top === window;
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
    openDialog: function (options) {
      return fileBrowser(options);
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

  function fileBrowser(options) {
    var properties = options.properties || ['openFile'];
    var pickFolder = properties.indexOf('openDirectory') !== -1;
    var filters = options.filters || [];
    return new Promise(function (resolve) {
      var view = overlay(options.title || (pickFolder ? 'Open Folder' : 'Open File'));
      var pathRow = element('div', 'path');
      var pathInput = element('input');
      pathInput.spellcheck = false;
      var up = button('Up', function () { if (state.parent) load(state.parent); });
      pathRow.appendChild(up);
      pathRow.appendChild(pathInput);
      pathRow.appendChild(button('Go', function () { load(pathInput.value); }));
      var list = element('div', 'list');
      list.tabIndex = 0;
      var error = element('div', 'error');
      var filter = element('select');
      filters.forEach(function (item, index) {
        var option = element('option', '', item.name);
        option.value = String(index);
        filter.appendChild(option);
      });
      var allOption = element('option', '', 'All Files');
      allOption.value = 'all';
      if (!pickFolder) filter.appendChild(allOption);
      filter.addEventListener('change', render);
      view.body.appendChild(pathRow);
      view.body.appendChild(list);
      if (!pickFolder && filters.length) view.body.appendChild(filter);
      view.body.appendChild(error);

      var state = { path: options.defaultPath || '', parent: null, separator: '/', entries: [], selected: null };

      function finish(paths) {
        view.frame.remove();
        resolve(paths);
      }
      function childPath(name) {
        var base = state.path;
        return base.endsWith(state.separator) ? base + name : base + state.separator + name;
      }
      function visible(entry) {
        if (entry.folder) return true;
        if (pickFolder) return false;
        var chosen = filters[Number(filter.value)];
        if (!chosen || filter.value === 'all') return true;
        var dot = entry.name.lastIndexOf('.');
        var extension = dot === -1 ? '' : entry.name.slice(dot + 1).toLowerCase();
        return chosen.extensions.some(function (wanted) { return wanted === '*' || wanted.toLowerCase() === extension; });
      }
      function render() {
        list.innerHTML = '';
        state.entries.filter(visible).forEach(function (entry) {
          var row = element('div', 'entry' + (entry.folder ? ' folder' : '') + (state.selected === entry.name ? ' sel' : ''), entry.name);
          row.addEventListener('click', function () {
            state.selected = entry.name;
            render();
          });
          row.addEventListener('dblclick', function () {
            if (entry.folder) load(childPath(entry.name));
            else finish([childPath(entry.name)]);
          });
          list.appendChild(row);
        });
      }
      function load(path, first) {
        call('listFolder', { path: path }).then(function (listing) {
          // A typed path to a file: a file dialog takes it, a folder dialog shows its folder. A
          // default path to a file only selects it.
          if (listing.file && !pickFolder && !first) return finish([(listing.path.endsWith(listing.separator)
            ? listing.path : listing.path + listing.separator) + listing.file]);
          state.path = listing.path;
          state.parent = listing.parent;
          state.separator = listing.separator;
          state.entries = listing.entries;
          state.selected = listing.file && !pickFolder ? listing.file : null;
          pathInput.value = listing.path;
          error.textContent = '';
          render();
        }, function (failure) {
          error.textContent = String(failure.message || failure);
        });
      }
      pathInput.addEventListener('keydown', function (event) {
        if (event.key === 'Enter') load(pathInput.value);
      });
      if (pickFolder && properties.indexOf('createDirectory') !== -1) {
        view.foot.appendChild(button('New Folder', function () {
          var name = window.prompt('Name of the new folder');
          if (!name) return;
          call('createFolder', { path: childPath(name) }).then(function () { load(childPath(name)); }, function (failure) {
            error.textContent = String(failure.message || failure);
          });
        }));
      }
      view.foot.appendChild(button('Cancel', function () { finish(undefined); }));
      var primary;
      view.foot.appendChild(primary = button(pickFolder ? 'Choose Folder' : 'Open', function () {
        // The field names another folder than the one listed (edited, or not found): go there
        // first, so that nothing is chosen in a folder that the field does not show.
        if (pathInput.value !== state.path) return load(pathInput.value);
        var entry = state.entries.find(function (item) { return item.name === state.selected; });
        if (pickFolder) finish([entry && entry.folder ? childPath(entry.name) : state.path]);
        else if (entry && entry.folder) load(childPath(entry.name));
        else if (entry) finish([childPath(entry.name)]);
        else error.textContent = 'Choose a file.';
      }));
      view.frame.addEventListener('keydown', function (event) {
        if (event.key === 'Escape') finish(undefined);
        else if (event.key === 'Enter' && event.composedPath()[0] !== pathInput) primary.click();
        else return;
        event.preventDefault();
      });
      load(state.path, true);
      list.focus();
    });
  }
})
