/**
 * Page side of the bridge, injected into the top document at page start:
 * window.shellBridge.callHandler(name, ...args) posts {id, name, args} to the app and answers
 * a promise that the app settles by message id, with null when it has no answer. The promise
 * never rejects and the call never throws: arguments without a JSON form resolve null at once,
 * as on the desktop host.
 *
 * Android runs this script when the page starts loading, which can be after the page's own
 * first scripts; so right after defining the bridge it dispatches "shellbridgeready" on the
 * window, as the desktop host does, and a page waits with
 * `window.shellBridge ? start() : window.addEventListener('shellbridgeready', start, { once: true })`.
 */
export const bridgeInstallScript = `(function () {
  if (window.shellBridge) return;
  var pending = {};
  var nextId = 1;
  var post = function (text) { window.ReactNativeWebView.postMessage(text); };
  Object.defineProperty(window, 'shellBridge', {
    configurable: false,
    enumerable: false,
    writable: false,
    value: Object.freeze({
      callHandler: function (name) {
        var args = Array.prototype.slice.call(arguments, 1);
        return new Promise(function (resolve) {
          var id = 'c' + nextId++ + '.' + Math.random().toString(36).slice(2);
          try {
            var text = JSON.stringify({ shellBridge: 1, id: id, name: String(name), args: args });
            pending[id] = resolve;
            post(text);
          } catch (failure) {
            delete pending[id];
            resolve(null);
          }
        });
      },
      _settle: function (id, answerText) {
        var resolve = pending[id];
        if (!resolve) return;
        delete pending[id];
        var answer = null;
        try {
          if (answerText !== undefined) answer = JSON.parse(answerText);
        } catch (failure) {
          answer = null;
        }
        resolve(answer);
      }
    })
  });
  try {
    window.dispatchEvent(new Event('shellbridgeready'));
  } catch (failure) {}
})();
true;`;

/**
 * The script that settles one call in the main frame. It runs only while that frame is
 * still a document of the origin that made the call, so an answer never reaches a page
 * that navigated elsewhere in between.
 */
export function settleScript(callerOrigin: string, id: string, answerText: string | undefined): string {
  const answer = answerText === undefined ? 'undefined' : JSON.stringify(answerText);
  return `(function () {
  if (window.location.origin !== ${JSON.stringify(callerOrigin)} || !window.shellBridge) return;
  window.shellBridge._settle(${JSON.stringify(id)}, ${answer});
})();
true;`;
}
