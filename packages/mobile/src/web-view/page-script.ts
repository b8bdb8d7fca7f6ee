/**
 * Page side of the bridge, run in each document before its own scripts:
 * window.shellBridge.callHandler(name, ...args) posts {id, name, args} to the app and
 * answers a promise that the app settles by message id (null when it has no answer).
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
        var id = 'c' + nextId++ + '.' + Math.random().toString(36).slice(2);
        return new Promise(function (resolve, reject) {
          pending[id] = resolve;
          try {
            post(JSON.stringify({ shellBridge: 1, id: id, name: String(name), args: args }));
          } catch (failure) {
            delete pending[id];
            reject(failure);
          }
        });
      },
      _settle: function (id, answerText) {
        var resolve = pending[id];
        if (!resolve) return;
        delete pending[id];
        resolve(answerText === undefined ? null : JSON.parse(answerText));
      }
    })
  });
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
