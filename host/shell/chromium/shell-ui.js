// The window's own menu bar and dialogs, drawn by the shell inside the page. It runs in an
// isolated world of the top document (the page's scripts cannot reach its objects or its
// binding) and in a closed shadow root, so the page's styles do not leak in. Plain JavaScript:
// its source text is sent to the page as it stands.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- a function expression the shell calls
(function corvaneShellUi(bindingName) {
  "use strict";
  // A frame inside the page leaves here, before the binding is taken or a listener is added, so
  // the bar and boxes belong to the top document alone.
  if (window !== window.top) return;
  // The binding is kept in a local before its global name is deleted. A later run that finds no
  // function under that name stops below, so the window listeners are not added twice.
  var send = globalThis[bindingName];
  try {
    // In strict mode, deleting a property that cannot be configured throws. The catch lets the
    // setup go on with the function already held.
    delete globalThis[bindingName];
  } catch (error) {}
  if (typeof send !== "function") return;
  // Messages are arrays with a tag first and its arguments after it, such as ["list", id, path].
  // They go out as JSON text.
  var post = function (message) {
    send(JSON.stringify(message));
  };

  // The bar's style and the page's layout variable both take this number, so the space left free
  // matches the bar.
  var BAR_HEIGHT = 28;
  // Menus and backdrops have a z-index one above the bar's, so both cover it. The reset on :host
  // stops inherited page styles at the host element.
  var STYLE = [
    ":host{all:initial}",
    // A printed page holds what its document draws, never the window's bar or boxes.
    "@media print{:host{display:none!important}}",
    "*{box-sizing:border-box;font:13px/1.3 system-ui,'Segoe UI',Cantarell,'Noto Sans','Noto Sans CJK JP',sans-serif}",
    ".bar{position:fixed;top:0;left:0;right:0;height:" +
      BAR_HEIGHT +
      "px;display:flex;align-items:stretch;background:#0d1a2b;color:#d8e2f0;border-bottom:1px solid #1d2d44;z-index:2147483646;user-select:none}",
    ".top{padding:0 10px;display:flex;align-items:center;cursor:default}",
    ".top:hover,.top.open{background:#1c3050}",
    ".menu{position:fixed;min-width:220px;background:#101f33;color:#d8e2f0;border:1px solid #2a4060;box-shadow:0 8px 24px #0008;padding:4px 0;z-index:2147483647}",
    ".item{display:flex;gap:24px;justify-content:space-between;padding:5px 14px;cursor:default;white-space:nowrap}",
    ".item:hover:not(.disabled),.item.active{background:#24456e}",
    ".item.disabled{color:#5d6f88}",
    ".accel{color:#8aa0bd}",
    ".sep{height:1px;background:#22344d;margin:4px 0}",
    ".backdrop{position:fixed;inset:0;background:#0009;display:flex;align-items:center;justify-content:center;z-index:2147483647}",
    ".dialog{background:#0f1d30;color:#dfe7f3;border:1px solid #2c4466;border-radius:8px;box-shadow:0 16px 48px #000a;min-width:380px;max-width:min(720px,92vw);max-height:90vh;display:flex;flex-direction:column;padding:18px 20px;gap:10px}",
    ".dialog h1{font-size:15px;font-weight:600;margin:0}",
    ".dialog .message{font-size:14px;font-weight:600}",
    ".dialog .detail{color:#a9b8cc;white-space:pre-wrap}",
    ".buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:6px}",
    "button{background:#1b3152;color:#e6eef9;border:1px solid #33527a;border-radius:5px;padding:6px 14px;cursor:pointer}",
    "button.default{background:#2f6bd8;border-color:#4a84ee}",
    "button:focus-visible{outline:2px solid #8db7ff;outline-offset:1px}",
    "input,select{background:#0a1524;color:#e6eef9;border:1px solid #2c4466;border-radius:4px;padding:5px 7px}",
    ".row{display:flex;gap:8px;align-items:center}",
    ".row input{flex:1}",
    ".list{height:300px;overflow:auto;border:1px solid #22344d;border-radius:4px;background:#0a1524}",
    ".entry{padding:3px 8px;cursor:default;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}",
    ".entry.selected{background:#24456e}",
    ".entry.dir::before{content:'\\1F4C1  '}",
    ".entry.file::before{content:'\\1F5CE  '}",
    ".error{color:#ff9a8a}",
  ].join("\n");

  // Host and root are set together in ensureRoot. The root must be held here, because a closed
  // shadow root cannot be read back from its host.
  var host = null;
  var root = null;
  var bar = null;
  // A stack whose index is the menu's level: 0 is the menu under the bar, 1 its submenu, and so
  // on.
  var openMenus = [];
  var menuModel = null;
  var accelerators = [];
  // Newest first: dialogs[0] is the box that receives the keys.
  var dialogs = [];

  function hasRoot() {
    // The reference alone is not enough: a document that replaces its root element leaves the host
    // detached, and the interface then has to be built again.
    return Boolean(root && host && host.isConnected);
  }

  // Returns the attached root or builds a new one, and gives null while the document has no root
  // element. Callers must handle that null.
  function ensureRoot() {
    if (hasRoot()) return root;
    if (!document.documentElement) return null;
    host = document.createElement("corvane-shell-ui");
    root = host.attachShadow({ mode: "closed" });
    var style = document.createElement("style");
    style.textContent = STYLE;
    root.appendChild(style);
    // Attached to the root element rather than the body, which may not exist yet while the
    // document loads.
    document.documentElement.appendChild(host);
    // An earlier bar belonged to the detached root. Forgetting it makes barHeight report 0 until
    // renderBar draws a new one.
    bar = null;
    return root;
  }

  function element(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    // Set as text, so labels, messages and file names that contain markup characters show as they
    // are and are not parsed.
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // --- menu bar --------------------------------------------------------------------------------
  function closeMenus() {
    openMenus.forEach(function (node) {
      node.remove();
    });
    openMenus = [];
    if (bar)
      bar.querySelectorAll(".top.open").forEach(function (node) {
        node.classList.remove("open");
      });
  }

  // Opens a menu at the given depth after closing those at that depth or deeper. With menus open
  // at levels 0 and 1, a call for level 1 removes the second and puts the new one in its place;
  // the first stays.
  function openMenu(items, x, y, level) {
    while (openMenus.length > level) openMenus.pop().remove();
    var menu = element("div", "menu");
    // Choosing an item leaves the keyboard where it was: an edit role acts on the focused field.
    menu.addEventListener("mousedown", function (event) {
      event.preventDefault();
    });
    items.forEach(function (item) {
      if (item.type === "separator") {
        menu.appendChild(element("div", "sep"));
        return;
      }
      var row = element("div", "item" + (item.enabled ? "" : " disabled"));
      row.appendChild(element("span", "", item.label));
      row.appendChild(element("span", "accel", item.submenu ? "\u25B8" : item.acceleratorText || ""));
      // Hovering keeps one path open: an enabled item with a submenu opens it one level deeper,
      // and other items close whatever is deeper than their own menu.
      row.addEventListener("mouseenter", function () {
        if (item.submenu && item.enabled) {
          var box = row.getBoundingClientRect();
          openMenu(item.submenu, box.right - 2, box.top - 4, level + 1);
        } else {
          while (openMenus.length > level + 1) openMenus.pop().remove();
        }
      });
      row.addEventListener("click", function (event) {
        event.stopPropagation();
        if (!item.enabled || item.submenu) return;
        // The menus are gone before the shell hears of the choice, so whatever it does next starts
        // without them.
        closeMenus();
        activate(item);
      });
      menu.appendChild(row);
    });
    menu.style.left = x + "px";
    menu.style.top = y + "px";
    root.appendChild(menu);
    // The size is known only once the menu is in the document, so it is placed first and moved
    // afterwards. In a window 1000 wide, a menu 220 wide opened at 900 would end at 1120 and moves
    // to 780. The floor of 0 keeps the left and top edges in view when the menu is larger than the
    // window.
    var box = menu.getBoundingClientRect();
    if (box.right > window.innerWidth) menu.style.left = Math.max(0, window.innerWidth - box.width) + "px";
    if (box.bottom > window.innerHeight) menu.style.top = Math.max(0, window.innerHeight - box.height) + "px";
    openMenus.push(menu);
  }

  // Every item goes to the shell, edit roles too: the engine edits the focused field for them,
  // which the page's own scripts could not do for a paste.
  function activate(item) {
    post(["menu", item.path]);
  }

  // Draws the bar afresh from menuModel, closing open menus first because their anchors in the old
  // bar go away.
  function renderBar() {
    var empty = !menuModel || menuModel.length === 0;
    // A window without a bar or a box carries nothing of the shell in its document.
    if (empty && !hasRoot()) return;
    var shadow = ensureRoot();
    if (!shadow) return;
    closeMenus();
    if (bar) bar.remove();
    bar = null;
    if (empty) {
      // Without a bar the variable must go too, or the page would keep room for it.
      document.documentElement.style.removeProperty("--corvane-menu-bar-height");
      return;
    }
    bar = element("div", "bar");
    menuModel.forEach(function (item) {
      if (item.type === "separator") return;
      var top = element("div", "top", item.label);
      top.addEventListener("mousedown", function (event) {
        // Cancelling the press keeps the focus in the page, where an edit item chosen later has to
        // act.
        event.preventDefault();
        // Read before closeMenus clears the class. Read afterwards it would be false each time,
        // and a second press on an open title would open its menu again instead of closing it.
        var wasOpen = top.classList.contains("open");
        closeMenus();
        if (wasOpen) return;
        if (!item.submenu) {
          if (item.enabled) activate(item);
          return;
        }
        top.classList.add("open");
        var box = top.getBoundingClientRect();
        openMenu(item.submenu, box.left, box.bottom, 0);
      });
      top.addEventListener("mouseenter", function () {
        // Hovering moves from one menu to the next only after a press has opened one; before that
        // the pointer crosses the bar without effect.
        if (openMenus.length === 0 || top.classList.contains("open") || !item.submenu) return;
        closeMenus();
        top.classList.add("open");
        var box = top.getBoundingClientRect();
        openMenu(item.submenu, box.left, box.bottom, 0);
      });
      bar.appendChild(top);
    });
    shadow.appendChild(bar);
    // The page lays itself out below the bar with this variable.
    document.documentElement.style.setProperty("--corvane-menu-bar-height", BAR_HEIGHT + "px");
  }

  window.addEventListener(
    "mousedown",
    function (event) {
      // Outside a closed shadow root, an event from inside it has the host as its target, so
      // presses on the bar or a menu are left to their own handlers. Listening in the capture
      // phase lets this run before elements of the page can stop the event.
      if (openMenus.length > 0 && event.target !== host) closeMenus();
    },
    true,
  );

  // Brings a key press to the form menu combos are compared in. Letters and digits come from the
  // physical key, so Shift+1 gives "1" even where event.key is "!". Other keys use their
  // upper-cased name: ArrowLeft becomes "ARROWLEFT".
  function eventCombo(event) {
    var key = event.key;
    if (/^Key[A-Z]$/.test(event.code)) key = event.code.slice(3);
    else if (/^Digit[0-9]$/.test(event.code)) key = event.code.slice(5);
    return {
      key: String(key).toUpperCase(),
      ctrl: event.ctrlKey,
      shift: event.shiftKey,
      alt: event.altKey,
      meta: event.metaKey,
    };
  }

  var MAC = /Mac/.test(navigator.platform);
  // Input types that take typed text. On others, such as a checkbox, the editing keys go on to the
  // menu accelerators.
  var TEXT_INPUT_TYPES = ["", "text", "search", "url", "tel", "email", "password", "number"];

  /** The element that has the keyboard, looked for inside open shadow roots too. */
  function focusedElement() {
    var element = document.activeElement;
    // Each step goes from a shadow host to the element focused inside it. A closed root is not
    // visible here, so the walk ends at its host.
    while (element && element.shadowRoot && element.shadowRoot.activeElement) {
      element = element.shadowRoot.activeElement;
    }
    return element;
  }

  function isTextField(element) {
    if (!element || element.disabled) return false;
    if (element.isContentEditable) return true;
    var tag = element.tagName;
    if (tag === "TEXTAREA") return true;
    return tag === "INPUT" && TEXT_INPUT_TYPES.indexOf(String(element.getAttribute("type") || "").toLowerCase()) >= 0;
  }

  /** Select all, copy, cut, paste, undo and redo, as every desktop text field takes them. */
  function isEditingKey(combo) {
    // The platform's command key has to be held without the other one: Meta on a Mac, Ctrl
    // elsewhere. Ctrl+Meta+C is therefore no editing key on either.
    var primary = MAC ? combo.meta && !combo.ctrl : combo.ctrl && !combo.meta;
    if (!primary || combo.alt) return false;
    // With Shift only Z and V count, so a combination such as Ctrl+Shift+C stays free for a menu
    // item even in a text field.
    if (combo.shift) return combo.key === "Z" || combo.key === "V";
    return ["A", "C", "X", "V", "Z", "Y"].indexOf(combo.key) >= 0;
  }

  /** The engine's own reload keys; the shell reloads, so that a page with unsaved work is asked first. */
  function isReloadKey(combo) {
    if (combo.alt) return false;
    // Ctrl and Shift are not tested here, so F5 counts with either of them held. Shift+R with the
    // command key counts likewise below.
    if (combo.key === "F5") return !combo.meta;
    return combo.key === "R" && (MAC ? combo.meta && !combo.ctrl : combo.ctrl && !combo.meta);
  }

  /** History keys of the engine: a studio window has one document and no history to walk. */
  function isHistoryKey(event) {
    if (event.key === "BrowserBack" || event.key === "BrowserForward") return true;
    return (
      event.altKey && !event.ctrlKey && !event.metaKey && (event.key === "ArrowLeft" || event.key === "ArrowRight")
    );
  }

  window.addEventListener(
    "keydown",
    function (event) {
      // Events that a script dispatches are not trusted and are passed over; they trigger neither
      // a menu item nor a box.
      if (!event.isTrusted) return;
      if (dialogs.length > 0) {
        // While a box is open it gets each key and the function ends here, so accelerators and the
        // reload message wait until the last box is closed.
        dialogs[0].onKey(event);
        return;
      }
      if (event.key === "Escape" && openMenus.length > 0) {
        closeMenus();
        event.preventDefault();
        return;
      }
      var combo = eventCombo(event);
      // In a text field the editing keys edit; menu items with the same keys are for the rest of the page.
      if (isEditingKey(combo) && isTextField(focusedElement())) return;
      // Accelerators are tried before the reload and history keys, so a menu item with F5 as its
      // combo wins over the reload below. The first entry that matches in key and all four
      // modifiers is taken.
      for (var index = 0; index < accelerators.length; index += 1) {
        var entry = accelerators[index];
        var wanted = entry.combo;
        if (
          wanted.key === combo.key &&
          wanted.ctrl === combo.ctrl &&
          wanted.shift === combo.shift &&
          wanted.alt === combo.alt &&
          wanted.meta === combo.meta
        ) {
          event.preventDefault();
          // Keeps the listeners that come after this one, the page's included, from acting on a
          // key the menu has used.
          event.stopImmediatePropagation();
          activate(entry.item);
          return;
        }
      }
      if (isReloadKey(combo)) {
        event.preventDefault();
        post(["reload"]);
      } else if (isHistoryKey(event)) {
        event.preventDefault();
      }
    },
    true,
  );

  // --- leaving the page --------------------------------------------------------------------------
  // The shell decides about leaving before it closes, reloads or navigates a page (see windows.ts):
  // it asks the page's own beforeunload listeners on an event of its own, asks the user, and then
  // lets the approved unload pass without the engine's question, which would block this renderer
  // and with it every box the shell draws here.
  var leaveApproved = false;

  window.addEventListener(
    "beforeunload",
    function (event) {
      // The event sent by holdsUnload is not trusted, so it passes to the page's listeners and
      // does not use up the approval. An approval covers one real unload and is cleared by it.
      if (!event.isTrusted || !leaveApproved) return;
      leaveApproved = false;
      event.stopImmediatePropagation();
    },
    true,
  );

  // Asks the page whether it wants to hold the user, without unloading anything. True means that a
  // listener cancelled the event or left a text in returnValue.
  function holdsUnload() {
    var event = document.createEvent("BeforeUnloadEvent");
    // The last argument makes the event cancelable; without it preventDefault would have no effect
    // and defaultPrevented would stay false.
    event.initEvent("beforeunload", false, true);
    window.dispatchEvent(event);
    return event.defaultPrevented || (typeof event.returnValue === "string" && event.returnValue !== "");
  }

  // --- dialogs -----------------------------------------------------------------------------------
  function showDialog(id, spec) {
    var shadow = ensureRoot();
    if (!shadow) {
      // No box can be drawn yet, so the request is answered with null rather than left open.
      post(["dialog", id, null]);
      return;
    }
    closeMenus();
    var backdrop = element("div", "backdrop");
    var box = element("div", "dialog");
    box.setAttribute("role", "dialog");
    backdrop.appendChild(box);
    // The builders replace these handlers as needed. A message box keeps the empty onListing, so
    // listing can call it on any box without a check.
    var state = { id: id, backdrop: backdrop, onKey: function () {}, onListing: function () {} };
    // The one way a box ends with an answer: it leaves the document and the list, then its id and
    // answer are posted.
    var finish = function (answer) {
      backdrop.remove();
      var index = dialogs.indexOf(state);
      if (index >= 0) dialogs.splice(index, 1);
      post(["dialog", id, answer]);
    };
    if (spec.kind === "message") buildMessageBox(box, spec, state, finish);
    else buildFileDialog(box, spec, state, finish);
    dialogs.unshift(state);
    shadow.appendChild(backdrop);
    // Focus is set after the box is attached, since an element outside the document cannot take
    // it.
    if (state.focus) state.focus();
  }

  function buildMessageBox(box, spec, state, finish) {
    if (spec.title) box.appendChild(element("h1", "", spec.title));
    box.appendChild(element("div", "message", spec.message || ""));
    if (spec.detail) box.appendChild(element("div", "detail", spec.detail));
    var buttons = element("div", "buttons");
    var labels = spec.buttons && spec.buttons.length > 0 ? spec.buttons : ["OK"];
    var nodes = labels.map(function (label, index) {
      var button = element("button", index === spec.defaultId ? "default" : "", label);
      button.addEventListener("click", function () {
        // The answer is the button's position in the labels, counted from 0.
        finish({ response: index });
      });
      buttons.appendChild(button);
      return button;
    });
    box.appendChild(buttons);
    state.focus = function () {
      // A defaultId that names no button falls back to the first one.
      (nodes[spec.defaultId] || nodes[0]).focus();
    };
    state.onKey = function (event) {
      // Asked of the shadow root, because document.activeElement shows only the host. The result
      // is -1 when none of the buttons has the focus, and the default button then stands in.
      var at = nodes.indexOf(root.activeElement);
      if (event.key === "Escape") {
        event.preventDefault();
        finish({ response: spec.cancelId });
      } else if (event.key === "Tab" || event.key === "ArrowLeft" || event.key === "ArrowRight") {
        // The box keeps the keyboard: focus moves between its buttons, never into the page behind it.
        event.preventDefault();
        var step = event.key === "ArrowLeft" || (event.key === "Tab" && event.shiftKey) ? -1 : 1;
        var from = at >= 0 ? at : spec.defaultId;
        // Adding the length keeps the index from going negative. With three buttons, back from 0
        // gives (0 - 1 + 3) % 3 = 2, and forward from 2 gives 0.
        nodes[(from + step + nodes.length) % nodes.length].focus();
      } else if (event.key === "Enter") {
        // Without this, Enter would also click the focused button and the box would answer twice.
        event.preventDefault();
        finish({ response: at >= 0 ? at : spec.defaultId });
      }
    };
  }

  function buildFileDialog(box, spec, state, finish) {
    var saving = spec.kind === "save";
    // Folder choice and multiple selection apply to opening only; a save box ignores both
    // properties.
    var folders = !saving && spec.properties.indexOf("openDirectory") >= 0;
    var multiple = !saving && spec.properties.indexOf("multiSelections") >= 0;
    var showHidden = spec.properties.indexOf("showHiddenFiles") >= 0;
    box.style.width = "640px";
    box.appendChild(element("h1", "", spec.title || (saving ? "Save" : folders ? "Choose a folder" : "Open")));
    var pathRow = element("div", "row");
    var up = element("button", "", "\u2191");
    up.title = "Parent folder";
    var pathInput = element("input");
    pathInput.spellcheck = false;
    pathRow.appendChild(up);
    pathRow.appendChild(pathInput);
    box.appendChild(pathRow);
    var list = element("div", "list");
    // Makes the plain div focusable, so state.focus can put the keyboard there when there is no
    // name field.
    list.tabIndex = 0;
    box.appendChild(list);
    var message = element("div", "error");
    box.appendChild(message);
    var nameInput = null;
    if (saving) {
      var nameRow = element("div", "row");
      nameRow.appendChild(element("span", "", "Name"));
      nameInput = element("input");
      nameInput.spellcheck = false;
      nameInput.value = spec.fileName || "";
      nameRow.appendChild(nameInput);
      box.appendChild(nameRow);
    }
    var filterSelect = null;
    if (spec.filters.length > 0) {
      var filterRow = element("div", "row");
      filterSelect = element("select");
      spec.filters.forEach(function (filter, index) {
        var option = element(
          "option",
          "",
          filter.name +
            " (" +
            filter.extensions
              .map(function (e) {
                return e === "*" ? "*" : "*." + e;
              })
              .join(", ") +
            ")",
        );
        // The value is the filter's index, which visible turns back into a number to find the
        // filter.
        option.value = String(index);
        filterSelect.appendChild(option);
      });
      filterRow.appendChild(filterSelect);
      box.appendChild(filterRow);
      filterSelect.addEventListener("change", function () {
        render();
      });
    }
    var buttons = element("div", "buttons");
    var cancel = element("button", "", "Cancel");
    var accept = element("button", "default", spec.buttonLabel || (saving ? "Save" : folders ? "Choose" : "Open"));
    buttons.appendChild(cancel);
    buttons.appendChild(accept);
    box.appendChild(buttons);

    // The folder on show. It changes when a listing arrives, not when one is asked for; the
    // entries and selected names belong to it.
    var directory = spec.directory;
    var entries = [];
    var selected = [];
    // The name the replace warning was last shown for, or null when the next save has to ask.
    var confirmReplace = null;

    function join(dir, name) {
      // Trailing slashes are dropped first, so "/" with "a" gives "/a" and "/home/" with "a" gives
      // "/home/a".
      return dir.replace(/\/+$/, "") + "/" + name;
    }

    // The hidden-file test comes first and applies to folders too. Other folders pass whatever the
    // filter says, so the user can still walk through them.
    function visible(entry) {
      if (!showHidden && entry.name.charAt(0) === ".") return false;
      if (entry.kind === "dir") return true;
      if (folders) return false;
      var filter = filterSelect ? spec.filters[Number(filterSelect.value)] : null;
      if (!filter || filter.extensions.indexOf("*") >= 0) return true;
      var lower = entry.name.toLowerCase();
      return filter.extensions.some(function (extension) {
        // The dot is part of the comparison: for "mp4" the last four characters must be ".mp4", so
        // "Clip.MP4" passes and "xmp4" does not. An extension with a dot inside, such as "tar.gz",
        // works the same way.
        return lower.slice(-(extension.length + 1)) === "." + extension.toLowerCase();
      });
    }

    function render() {
      list.textContent = "";
      entries.filter(visible).forEach(function (entry) {
        var row = element(
          "div",
          "entry " + entry.kind + (selected.indexOf(entry.name) >= 0 ? " selected" : ""),
          entry.name,
        );
        row.addEventListener("click", function (event) {
          confirmReplace = null;
          if (multiple && (event.ctrlKey || event.metaKey)) {
            var index = selected.indexOf(entry.name);
            if (index >= 0) selected.splice(index, 1);
            else selected.push(entry.name);
          } else {
            selected = [entry.name];
          }
          if (saving && entry.kind === "file") nameInput.value = entry.name;
          render();
        });
        row.addEventListener("dblclick", function () {
          if (entry.kind === "dir") navigate(join(directory, entry.name));
          else if (!saving) finish({ canceled: false, filePaths: [join(directory, entry.name)] });
          else {
            nameInput.value = entry.name;
            choose();
          }
        });
        list.appendChild(row);
      });
    }

    // Only asks the shell for a listing. The list stays as it is until the answer comes back
    // through onListing.
    function navigate(path) {
      message.textContent = "";
      confirmReplace = null;
      state.pending = path;
      post(["list", state.id, path]);
    }

    state.onListing = function (listing) {
      // After a failure the old folder and its entries stay in use, and the path field returns to
      // that folder.
      if (listing.error) {
        message.textContent = listing.error;
        pathInput.value = directory;
        return;
      }
      // The path is taken from the answer, not from what was typed. The selection is emptied
      // because its names belonged to the previous folder.
      directory = listing.path;
      pathInput.value = directory;
      entries = listing.entries;
      selected = [];
      render();
    };

    function choose() {
      if (saving) {
        var name = nameInput.value.trim();
        // A slash would make join point into another folder, which the check against the listed
        // entries does not cover.
        if (!name || name.indexOf("/") >= 0) {
          message.textContent = "Enter a file name (without folders).";
          return;
        }
        // Checked against the whole listing, not the filtered rows, so a file the filter hides
        // still brings up the warning. The first attempt stores the name and stops; a second with
        // the same name goes through, while a different existing name is asked about anew.
        var existing = entries.some(function (entry) {
          return entry.name === name && entry.kind === "file";
        });
        if (existing && confirmReplace !== name) {
          confirmReplace = name;
          message.textContent =
            "A file named \u201C" + name + "\u201D already exists. Choose Save again to replace it.";
          return;
        }
        if (
          entries.some(function (entry) {
            return entry.name === name && entry.kind === "dir";
          })
        ) {
          navigate(join(directory, name));
          return;
        }
        finish({ canceled: false, filePath: join(directory, name) });
        return;
      }
      // Keeps the selected names of the wanted kind: folders when choosing folders, files
      // otherwise.
      var chosen = selected.filter(function (name) {
        return entries.some(function (entry) {
          return entry.name === name && (folders ? entry.kind === "dir" : entry.kind === "file");
        });
      });
      if (folders && chosen.length === 0) {
        // With no folder selected, the folder on show is itself the answer.
        finish({ canceled: false, filePaths: [directory] });
        return;
      }
      if (!folders && chosen.length === 0) {
        // Accepting with a single folder selected in an open box goes into that folder instead of
        // ending the box.
        var folder =
          selected.length === 1 &&
          entries.some(function (entry) {
            return entry.name === selected[0] && entry.kind === "dir";
          });
        if (folder) navigate(join(directory, selected[0]));
        else message.textContent = "Choose a file.";
        return;
      }
      finish({
        canceled: false,
        filePaths: chosen.map(function (name) {
          return join(directory, name);
        }),
      });
    }

    up.addEventListener("click", function () {
      // Drops the last part of the path: "/home/u/" gives "/home", "/home" gives "/", and "/"
      // stays "/".
      var parent = directory.replace(/\/+$/, "").replace(/\/[^/]*$/, "") || "/";
      navigate(parent);
    });
    pathInput.addEventListener("keydown", function (event) {
      if (event.key === "Enter") {
        event.preventDefault();
        event.stopPropagation();
        navigate(pathInput.value.trim());
      }
    });
    cancel.addEventListener("click", function () {
      finish({ canceled: true });
    });
    accept.addEventListener("click", choose);
    // The window's capture listener calls this before the focused element sees the key. Enter in
    // the path field or on Cancel is left alone, so that the field can navigate and the button can
    // cancel.
    state.onKey = function (event) {
      if (event.key === "Escape") {
        event.preventDefault();
        finish({ canceled: true });
      } else if (event.key === "Enter" && root.activeElement !== pathInput && root.activeElement !== cancel) {
        event.preventDefault();
        choose();
      }
    };
    state.focus = function () {
      (nameInput || list).focus();
    };
    // The first listing is asked for once the handlers above are in place to receive it.
    navigate(directory);
  }

  globalThis.corvaneShellUi = Object.freeze({
    setMenu: function (model) {
      menuModel = model;
      accelerators = [];
      // Collects the combos of all levels into one flat list. Disabled items are left out, so
      // their keys pass on to the page, and only an explicit false in registerAccelerator excludes
      // an item.
      var walk = function (items) {
        (items || []).forEach(function (item) {
          if (item.submenu) walk(item.submenu);
          else if (item.combo && item.enabled && item.registerAccelerator !== false)
            accelerators.push({ combo: item.combo, item: item });
        });
      };
      walk(model);
      // If the drawing has to wait, renderBar reads menuModel when it runs, so the latest model is
      // the one drawn.
      if (document.documentElement) renderBar();
      else document.addEventListener("DOMContentLoaded", renderBar, { once: true });
    },
    showDialog: function (id, spec) {
      if (document.documentElement) showDialog(id, spec);
      else
        document.addEventListener(
          "DOMContentLoaded",
          function () {
            showDialog(id, spec);
          },
          { once: true },
        );
    },
    listing: function (id, listing) {
      dialogs.forEach(function (dialog) {
        // A listing that arrives after its box has closed matches no id and is dropped.
        if (dialog.id === id) dialog.onListing(listing);
      });
    },
    holdsUnload: holdsUnload,
    barHeight: function () {
      return bar && bar.isConnected ? bar.getBoundingClientRect().height : 0;
    },
    approveLeave: function (approved) {
      // Anything but true withdraws an approval that has not been used yet.
      leaveApproved = approved === true;
    },
    // Takes the boxes away without posting answers, unlike finish.
    cancelDialogs: function () {
      dialogs.slice().forEach(function (dialog) {
        dialog.backdrop.remove();
      });
      dialogs = [];
    },
  });
  // Sent last, when the object above exists and the shell can call it.
  post(["ready"]);
});
