// Velmora sample content: a counter kept in localStorage, data fetched as
// JSON, and the buttons that navigate by script. Every page loads this file.
(function () {
  'use strict';

  var VISITS = 'velmora.visits';
  var CLICKS = 'velmora.clicks';

  // localStorage can be switched off by the user; the page then just shows a dash.
  function readCount(key) {
    try {
      var n = parseInt(window.localStorage.getItem(key) || '0', 10);
      return isFinite(n) && n >= 0 ? n : 0;
    } catch (e) {
      return null;
    }
  }

  function writeCount(key, n) {
    try {
      window.localStorage.setItem(key, String(n));
      return n;
    } catch (e) {
      return null;
    }
  }

  function show(id, n) {
    var el = document.getElementById(id);
    if (el) el.textContent = n === null ? '–' : String(n);
  }

  function bump(key) {
    var n = readCount(key);
    return n === null ? null : writeCount(key, n + 1);
  }

  function on(id, type, handler) {
    var el = document.getElementById(id);
    if (el) el.addEventListener(type, handler);
    return el;
  }

  show('visits', bump(VISITS));
  show('clicks', readCount(CLICKS));

  on('count-click', 'click', function () {
    show('clicks', bump(CLICKS));
  });

  on('reset-count', 'click', function () {
    show('visits', writeCount(VISITS, 0));
    show('clicks', writeCount(CLICKS, 0));
  });

  // Another page of the app may have changed the counts meanwhile.
  window.addEventListener('storage', function () {
    show('visits', readCount(VISITS));
    show('clicks', readCount(CLICKS));
  });

  on('go-by-script', 'click', function () {
    window.location.href = '/level2.html';
  });

  on('open-window', 'click', function () {
    window.open('/levels/', '_blank');
  });

  // A page made here and now, reached through a blob: address.
  var blobLink = document.getElementById('blob-link');
  if (blobLink && window.Blob && window.URL) {
    var html = '<!doctype html><meta charset="utf-8"><title>Velmora blob page</title>' +
      '<body style="font-family:sans-serif;padding:2rem;color:#0b2545">' +
      '<h1>Made by the page</h1><p>This page came from a blob: address. ' +
      'Use the back action to return.</p></body>';
    blobLink.href = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
  }

  var list = document.getElementById('level-list');
  if (list) {
    fetch('/data/levels.json', { cache: 'no-cache' })
      .then(function (res) {
        if (!res.ok) throw new Error('HTTP ' + res.status);
        return res.json();
      })
      .then(function (data) {
        // The search form of level two arrives here as ?q=...
        var q = (new URLSearchParams(window.location.search).get('q') || '').trim().toLowerCase();
        var levels = data.levels.filter(function (level) {
          return !q || (level.name + ' ' + level.about).toLowerCase().indexOf(q) >= 0;
        });
        list.textContent = levels.length ? '' : 'No level matches "' + q + '".';
        levels.forEach(function (level) {
          var li = document.createElement('li');
          var a = document.createElement('a');
          a.href = level.href;
          a.textContent = level.name;
          li.appendChild(a);
          li.appendChild(document.createTextNode(' – ' + level.about));
          list.appendChild(li);
        });
        list.setAttribute('data-state', 'loaded');
      })
      .catch(function (err) {
        list.textContent = 'The level list could not be loaded (' + err.message + ').';
        list.setAttribute('data-state', 'failed');
      });
  }
})();
