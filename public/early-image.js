// Reads the standalone workspace's stored image off the page's thread, for public/early-read.js:
// with years of history the browser's read of that one long text, and its Base64 decode, would
// hold the page's thread for hundreds of milliseconds at once. The names are those of
// src/core/platform/keys.ts. Says { opened: true } once its store is open (the page's own start
// waits for that), then answers once and closes:
//   { bytes, spare, seq }  the image decoded (its buffer handed over, not copied), for a large one a
//                          second copy (else null), and its write sequence, both from one transaction
//   { bytes: null, seq }   nothing stored under the key
//   { page: true }         the page reads the entry itself: a value this cannot decode exactly as the
//                          app would (so the app's own error is the one heard), or a failure here
(function () {
  // from this size on (bytes), the spare is made here: a copy on the page would hold it for long
  var SPARE_FROM = 1 << 23;
  var ask = { db: 'qirva-planner-prefs', store: 'prefs', key: 'qirva-planner-db:standalone', seqKey: 'qirva-planner-db:standalone#seq' };
  var answered = false;
  function answer(message, transfer) {
    if (answered) return;
    answered = true;
    try {
      self.postMessage(message, transfer || []);
    } catch (e) {
      self.postMessage({ page: true });
    } finally {
      self.close();
    }
  }
  var toPage = function () {
    answer({ page: true });
  };

  // What the app's decoder takes, and nothing else: whole quads, strict padding, no white space
  // (which the decoder would skip, leaving fewer bytes than the length implies). Decoded into
  // room to grow: the page's database keeps these bytes as its file, and a file that has to
  // grow past its buffer is copied whole on the change that grows it.
  function decode(text) {
    if (typeof Uint8Array.prototype.setFromBase64 !== 'function' || text.length % 4 !== 0) return null;
    var pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    var size = (text.length / 4) * 3 - pad;
    try {
      var room = new Uint8Array(size + Math.ceil(size / 8));
      var done = room.setFromBase64(text, { lastChunkHandling: 'strict' });
      return done.read === text.length && done.written === size ? room.subarray(0, size) : null;
    } catch (e) {
      return null;
    }
  }

  try {
    var req = indexedDB.open(ask.db, 1);
    req.onupgradeneeded = function () {
      if (!req.result.objectStoreNames.contains(ask.store)) req.result.createObjectStore(ask.store);
    };
    req.onerror = toPage;
    req.onblocked = toPage;
    req.onsuccess = function () {
      var db = req.result;
      try {
        self.postMessage({ opened: true });
        var tx = db.transaction(ask.store, 'readonly');
        var objects = tx.objectStore(ask.store);
        var value = objects.get(ask.key);
        var seq = objects.get(ask.seqKey);
        tx.onabort = function () {
          db.close();
          toPage();
        };
        tx.oncomplete = function () {
          db.close();
          var text = value.result;
          if (text === undefined || text === null) return answer({ bytes: null, seq: seq.result });
          var bytes = typeof text === 'string' && text !== '' ? decode(text) : null;
          if (!bytes) return toPage();
          // the page's database keeps these bytes as its file; the page's worker takes the spare
          var spare = bytes.length >= SPARE_FROM ? bytes.slice() : null;
          answer({ bytes: bytes, spare: spare, seq: seq.result }, spare ? [bytes.buffer, spare.buffer] : [bytes.buffer]);
        };
      } catch (e) {
        db.close();
        toPage();
      }
    };
  } catch (e) {
    toPage();
  }
})();
