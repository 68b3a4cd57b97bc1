// Reads, at the very start of the page, the stored entries a resumed start needs (the last mode
// and the standalone workspace's image, each with its write sequence), and asks for the tab's
// lock on the workspace: the app's script is still loading then, and the answers wait for no
// script of its. A plain script of the app's own origin, so the Content-Security-Policy allows
// it without inline code. The app takes each read once (src/core/platform/web.ts) and the lock's
// answer once (src/shell/tab-lock.ts); the names are those of src/core/platform/keys.ts and of
// the tab lock. Where the image's worker starts, __earlyImageOpened settles once it has its store
// open, has answered or has failed: the page's own start waits for that (src/early.ts).
(function () {
  try {
    var capacitor = window.Capacitor;
    if (capacitor && capacitor.isNativePlatform && capacitor.isNativePlatform()) return;
    askLock();
    var image = 'qirva-planner-db:standalone';
    var keys = ['qirva-planner-last-mode', 'qirva-planner-last-mode#seq'];
    // the image, long with years of history, is read and decoded in a worker where one can
    var offPage = readOffPage();
    if (!offPage) keys.push(image, image + '#seq');
    var reads = readOnPage(keys);
    if (offPage) {
      // the worker's answer, or the page's own read of the pair where the worker leaves it to the page
      var pair = offPage.then(function (got) {
        if (got) return got;
        var own = readOnPage([image, image + '#seq']);
        return Promise.all([own[image], own[image + '#seq']]).then(function (v) {
          return { value: v[0], seq: v[1] };
        });
      });
      reads[image] = pair.then(function (p) {
        return p.value;
      });
      reads[image + '#seq'] = pair.then(function (p) {
        return p.seq;
      });
      reads[image].catch(function () {});
      reads[image + '#seq'].catch(function () {});
    }
    window.__earlyReads = reads;
  } catch (e) {
    // storage blocked: the app reads when it asks
  }

  function readOnPage(keys) {
    var req = window.indexedDB.open('qirva-planner-prefs', 1);
    req.onupgradeneeded = function () {
      if (!req.result.objectStoreNames.contains('prefs')) req.result.createObjectStore('prefs');
    };
    var opened = new Promise(function (resolve, reject) {
      req.onsuccess = function () {
        resolve(req.result);
      };
      req.onerror = function () {
        reject(req.error);
      };
      req.onblocked = function () {
        reject(new Error('blocked'));
      };
    });
    var reads = {};
    var left = keys.length;
    keys.forEach(function (key) {
      reads[key] = opened.then(function (db) {
        return new Promise(function (resolve, reject) {
          var get = db.transaction('prefs', 'readonly').objectStore('prefs').get(key);
          get.onsuccess = function () {
            resolve(get.result);
          };
          get.onerror = function () {
            reject(get.error);
          };
        }).finally(function () {
          if (--left === 0) db.close();
        });
      });
      reads[key].catch(function () {});
    });
    return reads;
  }

  // The standalone image from public/early-image.js: answers { value: its bytes (with a spare copy
  // for a large one) or null, seq }, or null when the page is to read the entry itself; no promise
  // where there is no such worker.
  function readOffPage() {
    try {
      if (typeof window.Worker !== 'function' || typeof Uint8Array.prototype.setFromBase64 !== 'function') return null;
      var script = (document.currentScript && document.currentScript.src) || location.href;
      var worker = new window.Worker(new URL('early-image.js', script), { name: 'image read' });
      var opened;
      window.__earlyImageOpened = new Promise(function (resolve) {
        opened = resolve;
      });
      return new Promise(function (resolve) {
        var leave = function () {
          clearTimeout(stalled);
          worker.terminate();
          opened();
          resolve(null);
        };
        // a worker whose script never comes (a request stalled on its way) would hold the start
        // for good: past this, the page reads the entry itself
        var stalled = setTimeout(leave, 4000);
        worker.onmessage = function (event) {
          var got = event.data || {};
          clearTimeout(stalled);
          opened();
          if (got.opened) return;
          resolve(got.page ? null : { value: got.bytes ? { bytes: got.bytes, spare: got.spare || null } : null, seq: got.seq });
        };
        worker.onerror = leave;
        worker.onmessageerror = leave;
      });
    } catch (e) {
      return null;
    }
  }

  // The browser takes a while to answer; the app's start waits for it. The lock, when granted,
  // is held for the grant the app hands in, which holds it as long as that grant's answer.
  function askLock() {
    try {
      var locks = window.navigator.locks;
      if (!locks || typeof locks.request !== 'function') return;
      var handIn;
      var handed = new Promise(function (resolve) {
        handIn = resolve;
      });
      // taken by another tab before the app came: the app must hear of it, not be granted a lost lock
      var lost = false;
      var request = locks.request('tavrin-workspace', { ifAvailable: true }, function (lock) {
        return handed.then(function (grant) {
          return lost ? undefined : grant(lock);
        });
      });
      request.catch(function () {
        lost = true;
      });
      window.__earlyLock = function (grant) {
        handIn(grant);
        return request;
      };
    } catch (e) {
      // no lock asked for here: the app asks itself
    }
  }
})();
