// The in-page open dialog, shown in a frame of the dialog server's own origin: the page that
// asked for it can neither read nor click into it, so what it grants is what the user chose.
// It talks only to its own server, for the one dialog its address names.
(function () {
  'use strict';
  // The pathname already carries the dialog's token, as in /dialog/<token>, so appending '/list'
  // or '/choose' addresses this dialog and no other state has to be sent.
  var base = location.pathname;

  // Resolves with the server's parsed answer and rejects with an Error whose message can be shown
  // to the user, so callers need only one failure path.
  function ask(what, body) {
    return fetch(base + '/' + what, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body || {}),
    }).then(function (response) {
      // The body is parsed before the status is checked because refusals are JSON too: their error
      // field holds the text worth showing. A body that is not JSON rejects here as well.
      return response.json().then(function (answer) {
        if (!response.ok) throw new Error(answer.error || response.statusText);
        return answer;
      });
    });
  }

  function element(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    // Setting textContent keeps file names and titles from being parsed as markup.
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function button(label, onClick) {
    var node = element('button', '', label);
    node.type = 'button';
    node.addEventListener('click', onClick);
    return node;
  }

  // The failure handler is the second argument of then, so it answers a refused request, not an
  // exception thrown inside show.
  ask('options').then(show, function () {
    document.body.textContent = 'This dialog has ended.';
  });

  function show(options) {
    var properties = options.properties || ['openFile'];
    var pickFolder = properties.indexOf('openDirectory') !== -1;
    var filters = options.filters || [];
    var box = element('div', 'box');
    box.setAttribute('role', 'dialog');
    var title = options.title || (pickFolder ? 'Open Folder' : 'Open File');
    document.title = title;
    box.appendChild(element('h1', '', title));
    var body = element('div', 'body');
    var foot = element('div', 'foot');
    box.appendChild(body);
    box.appendChild(foot);
    document.body.appendChild(box);

    var pathRow = element('div', 'path');
    var pathInput = element('input');
    pathInput.spellcheck = false;
    pathInput.setAttribute('aria-label', 'Path');
    pathRow.appendChild(button('Up', function () { if (state.parent) load(state.parent); }));
    pathRow.appendChild(pathInput);
    pathRow.appendChild(button('Go', function () { load(pathInput.value); }));
    var list = element('div', 'list');
    list.tabIndex = 0;
    var error = element('div', 'error');
    var filter = element('select');
    filters.forEach(function (item, index) {
      var option = element('option', '', item.name);
      // The value is an index into filters, which visible() turns back into a number; 'all'
      // becomes NaN there and finds no filter.
      option.value = String(index);
      filter.appendChild(option);
    });
    var allOption = element('option', '', 'All Files');
    allOption.value = 'all';
    if (!pickFolder) filter.appendChild(allOption);
    filter.addEventListener('change', render);
    body.appendChild(pathRow);
    body.appendChild(list);
    if (!pickFolder && filters.length) body.appendChild(filter);
    var naming = element('div', 'path naming');
    var nameInput = element('input');
    nameInput.setAttribute('aria-label', 'Name of the new folder');
    nameInput.placeholder = 'Name of the new folder';
    naming.appendChild(nameInput);
    naming.appendChild(button('Create', createFolder));
    naming.hidden = true;
    body.appendChild(naming);
    body.appendChild(error);

    // What the list shows now. load() replaces all of it from one server answer; selected is an
    // entry's bare name, not a path, and parent is null at a file system root.
    var state = { path: options.defaultPath || '', parent: null, separator: '/', entries: [], selected: null };
    var done = false;

    // The page around the frame could hide it (transparent, covered) and lure a click onto it:
    // a choice counts only while the dialog has been in plain view for a moment.
    // One flag, set by the same timer that shows the dialog as armed: a click the page sees as
    // armed is never refused by a second reading of the clock.
    var tracked = false;
    // shown follows the observer at once, while armed follows only after the 400 ms timer. Keeping
    // them apart lets a repeated visible report leave a running timer alone.
    var shown = false;
    var armed = false;
    var arming = null;
    if (typeof IntersectionObserver === 'function') {
      try {
        new IntersectionObserver(function (records) {
          // Records arrive oldest first, so only the last one tells the present state.
          var last = records[records.length - 1];
          // Without isVisible the browser cannot report covering, so tracked stays false and
          // inView() accepts choices.
          if (!('isVisible' in last)) return document.documentElement.classList.add('in-view');
          tracked = true;
          // Losing visibility also cancels a pending timer; otherwise a dialog visible for 100 ms
          // and then covered would still become armed.
          if (!last.isVisible) {
            shown = false;
            armed = false;
            clearTimeout(arming);
            arming = null;
            document.documentElement.classList.remove('in-view');
            return;
          }
          if (shown) return;
          shown = true;
          arming = setTimeout(function () {
            arming = null;
            armed = true;
            document.documentElement.classList.add('in-view');
          }, 400);
        }, { trackVisibility: true, delay: 100 }).observe(box);
      } catch (e) {
        tracked = false;
        document.documentElement.classList.add('in-view');
      }
    } else {
      document.documentElement.classList.add('in-view');
    }
    function inView() {
      return !tracked || armed;
    }

    // Sends the one answer of this dialog: an array chooses, undefined cancels. Cancelling skips
    // the visibility check, since it grants nothing.
    function finish(paths) {
      if (done) return;
      if (paths && !inView()) {
        error.textContent = 'The dialog is not fully visible: nothing was chosen.';
        return;
      }
      // Set before the request leaves, so a second click while it is under way sends nothing. A
      // refusal clears it again, and the user can choose something else.
      done = true;
      ask(paths ? 'choose' : 'cancel', { paths: paths }).catch(function (failure) {
        done = false;
        error.textContent = String(failure.message || failure);
      });
    }
    // A root already ends with the separator: '/' and 'a' give '/a', while '/home' and 'a' give
    // '/home/a'.
    function childPath(name) {
      var folder = state.path;
      return folder.endsWith(state.separator) ? folder + name : folder + state.separator + name;
    }
    // Folders pass whatever the filter, or the user could not walk through them to a matching
    // file.
    function visible(entry) {
      if (entry.folder) return true;
      if (pickFolder) return false;
      var chosen = filters[Number(filter.value)];
      if (!chosen || filter.value === 'all') return true;
      var dot = entry.name.lastIndexOf('.');
      // Compared in lower case and without the dot: 'Plan.SVG' gives 'svg'. A name with no dot
      // gives '', which the wanted '*' still matches.
      var extension = dot === -1 ? '' : entry.name.slice(dot + 1).toLowerCase();
      return chosen.extensions.some(function (wanted) { return wanted === '*' || wanted.toLowerCase() === extension; });
    }
    function render() {
      list.textContent = '';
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
    // Asks the server for a folder and shows it. A failure changes only the error text: the old
    // listing stays while the field keeps what was typed. Both outcomes are handled here, so the
    // returned promise also resolves after a failed listing.
    function load(path, first) {
      return ask('list', { path: path }).then(function (listing) {
        // A typed path to a file: a file dialog takes it, a folder dialog shows its folder. A
        // default path to a file only selects it.
        if (listing.file && !pickFolder && !first) {
          return finish([(listing.path.endsWith(listing.separator) ? listing.path : listing.path + listing.separator) + listing.file]);
        }
        state.path = listing.path;
        state.parent = listing.parent;
        state.separator = listing.separator;
        state.entries = listing.entries;
        state.selected = listing.file && !pickFolder ? listing.file : null;
        // Writing back the server's resolved path makes the field equal state.path, the equality
        // the primary button checks before it chooses anything.
        pathInput.value = listing.path;
        error.textContent = '';
        render();
      }, function (failure) {
        error.textContent = String(failure.message || failure);
      });
    }
    function createFolder() {
      var name = nameInput.value.trim();
      if (!name) return;
      // The new folder is made inside the listed one and then opened, so 'Choose Folder' takes it
      // without a further selection. On failure the name stays in its field for another try.
      ask('mkdir', { path: childPath(name) }).then(function () {
        naming.hidden = true;
        nameInput.value = '';
        load(childPath(name));
      }, function (failure) {
        error.textContent = String(failure.message || failure);
      });
    }
    pathInput.addEventListener('keydown', function (event) {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      // Without this the document's own Enter handler would also run and click the primary button.
      event.stopPropagation();
      load(pathInput.value);
    });
    nameInput.addEventListener('keydown', function (event) {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      event.stopPropagation();
      createFolder();
    });
    // The server checks createDirectory again on 'mkdir', so this condition only decides whether
    // the button is offered.
    if (pickFolder && properties.indexOf('createDirectory') !== -1) {
      foot.appendChild(button('New Folder', function () {
        naming.hidden = false;
        nameInput.focus();
      }));
    }
    foot.appendChild(button('Cancel', function () { finish(undefined); }));
    var primary = button(pickFolder ? 'Choose Folder' : 'Open', function () {
      // The field names another folder than the one listed (edited, or not found): go there
      // first, so that nothing is chosen in a folder that the field does not show.
      if (pathInput.value !== state.path) return load(pathInput.value);
      var entry = state.entries.find(function (item) { return item.name === state.selected; });
      // A selected subfolder wins; with nothing selected the listed folder itself is the choice.
      // In a file dialog a selected folder is opened instead of chosen.
      if (pickFolder) finish([entry && entry.folder ? childPath(entry.name) : state.path]);
      else if (entry && entry.folder) load(childPath(entry.name));
      else if (entry) finish([childPath(entry.name)]);
      else error.textContent = 'Choose a file.';
    });
    primary.className = 'primary';
    foot.appendChild(primary);
    // Enter on a button is left to the browser, which already clicks that button; handling it here
    // would turn Enter on 'Cancel' into a choice.
    document.addEventListener('keydown', function (event) {
      if (event.key === 'Escape') finish(undefined);
      else if (event.key === 'Enter' && event.target.tagName !== 'BUTTON') primary.click();
      else return;
      event.preventDefault();
    });
    // The true marks the opening load, where a default path naming a file must not finish the
    // dialog. An empty path leaves the starting folder to the server.
    load(state.path, true).then(function () { list.focus(); });
  }
})();
