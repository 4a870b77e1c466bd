// @ts-check
// Runs in <head> before the page is drawn, so no screen flashes in the wrong palette.
// Desktops are always dark; on phones the user's choice is kept on the device and on the server.
(function () {
  'use strict';
  var STORAGE_KEY = 'ks-theme';
  var LOGO = { dark: '/KestrovaLogolightgrey.svg', light: '/KestrovaLogo.svg' };
  // The toggle shows the palette it switches to.
  var TOGGLE_SYMBOL = { dark: 'light_mode', light: 'dark_mode' };
  var root = document.documentElement;
  var mobile = window.matchMedia('(pointer: coarse) and (hover: none)').matches;
  // The styles hide the symbols until their face has arrived; the face's family names the mark.
  var ICON_FACES = { 'Material Symbols Outlined': 'symbols-ready', 'Material Symbols Outlined Filled': 'symbols-filled-ready' };

  function markLoadedIconFaces() {
    document.fonts.forEach(function (face) {
      var mark = ICON_FACES[/** @type {keyof typeof ICON_FACES} */ (face.family.replace(/"/g, ''))];
      if (mark && face.status === 'loaded') root.classList.add(mark);
    });
  }

  if (document.fonts) {
    document.fonts.addEventListener('loadingdone', markLoadedIconFaces);
    document.addEventListener('DOMContentLoaded', markLoadedIconFaces);
  }

  /** @param {string} theme */
  function setLogos(theme) {
    document.querySelectorAll('img.ks-logo').forEach(function (img) {
      img.setAttribute('src', theme === 'light' ? LOGO.light : LOGO.dark);
    });
  }

  if (!mobile) {
    root.setAttribute('data-theme', 'dark');
    document.addEventListener('DOMContentLoaded', function () {
      setLogos('dark');
    });
    return;
  }

  /** @returns {string | null} */
  function stored() {
    try {
      return window.localStorage.getItem(STORAGE_KEY);
    } catch (e) {
      return null;
    }
  }

  /** @param {string} theme */
  function setToggles(theme) {
    document.querySelectorAll('.btn-theme-toggle').forEach(function (button) {
      var iconName = theme === 'dark' ? TOGGLE_SYMBOL.dark : TOGGLE_SYMBOL.light;
      var hint = theme === 'dark' ? 'Light Mode aktivieren' : 'Dark Mode aktivieren';
      var glyph = button.querySelector('.material-symbols-outlined');
      if (glyph) glyph.textContent = iconName;
      else button.textContent = iconName;
      button.setAttribute('title', hint);
    });
  }

  /** @param {string} theme */
  function apply(theme) {
    root.setAttribute('data-theme', theme);
    try {
      window.localStorage.setItem(STORAGE_KEY, theme);
    } catch (e) {
      // Storage may be off (private mode); the theme then lasts for this page only.
    }
    setLogos(theme);
    setToggles(theme);
  }

  var initial = stored() === 'light' ? 'light' : 'dark';
  root.setAttribute('data-theme', initial);

  document.addEventListener('click', function (event) {
    var target = /** @type {Element | null} */ (event.target);
    if (!target || !target.closest || !target.closest('.btn-theme-toggle')) return;
    var next = root.getAttribute('data-theme') === 'light' ? 'dark' : 'light';
    apply(next);
    fetch('/auth/me/theme', {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify({ theme: next }),
    }).catch(function () {});
  });

  document.addEventListener('DOMContentLoaded', function () {
    setLogos(initial);
    setToggles(initial);
    fetch('/auth/me', { credentials: 'same-origin', headers: { Accept: 'application/json' } })
      .then(function (response) {
        return response.ok ? response.json() : null;
      })
      .then(function (me) {
        var theme = me && me.theme;
        if ((theme === 'dark' || theme === 'light') && theme !== (stored() || 'dark')) apply(theme);
      })
      .catch(function () {});
  });
})();
