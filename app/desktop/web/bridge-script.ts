// The script the web shell injects into a page: the same `window.orvikCompanion` / `window.orvikApplicants`
// shape the Electron preloads expose, carried over HTTP (requests) and Server-Sent Events (pushes).
import { BRIDGE_GLOBALS, BRIDGE_MEMBERS, EARLY_PUSH_MAX, type BridgeName } from '../bridge-api.ts';

// Plain browser script kept as text, so no build step can add helpers to it.
const PAGE_SIDE = String.raw`(function (globalName, requests, events, earlyMax) {
  'use strict';
  var base = location.pathname.replace(/[^/]*$/, '');
  var listeners = Object.create(null);
  var early = Object.create(null);
  function deliver(event, payload) {
    var cbs = listeners[event];
    if (!cbs) {
      var q = early[event] || (early[event] = []);
      q.push(payload);
      if (q.length > earlyMax) q.shift();
      return;
    }
    for (var i = 0; i < cbs.length; i++) { try { cbs[i](payload); } catch (e) { console.error(e); } }
  }
  function call(member, args) {
    return fetch(base + 'call/' + member, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ args: args }), credentials: 'omit'
    }).then(function (res) { return res.json(); }).then(function (body) {
      if (!body.ok) throw new Error(body.error || 'request failed');
      return body.value;
    });
  }
  var api = {};
  requests.forEach(function (name) {
    api[name] = function () { return call(name, Array.prototype.slice.call(arguments)); };
  });
  events.forEach(function (name) {
    api[name] = function (cb) {
      if (typeof cb !== 'function') return;
      (listeners[name] || (listeners[name] = [])).push(cb);
      var held = early[name] || [];
      delete early[name];
      held.forEach(function (v) { deliver(name, v); });
    };
  });
  Object.defineProperty(window, globalName, { value: Object.freeze(api), enumerable: true });
  // Opened once the page's own scripts have run, so the greeting pushes find their listeners.
  function connect() {
    var es = new EventSource(base + 'events');
    es.onmessage = function (m) {
      try {
        var msg = JSON.parse(m.data);
        if (events.indexOf(msg.event) >= 0) deliver(msg.event, msg.payload);
      } catch (e) { console.error(e); }
    };
    // The shell's "open in the browser": this browser is the user's, so a new tab.
    es.addEventListener('open-tab', function (m) {
      try {
        var u = JSON.parse(m.data);
        if (typeof u === 'string' && /^https?:\/\//.test(u)) window.open(u, '_blank', 'noopener,noreferrer');
      } catch (e) { console.error(e); }
    });
    // Another window of ours (the applicants popup): a small browser window where the browser allows one.
    es.addEventListener('open-window', function (m) {
      try {
        var d = JSON.parse(m.data);
        if (!d || typeof d.url !== 'string' || d.url.indexOf(location.origin + '/') !== 0) return;
        var w = window.open(d.url, 'orvik-applicants', 'popup,width=' + (d.width | 0) + ',height=' + (d.height | 0));
        window.dispatchEvent(new CustomEvent(w ? 'orvik-window-opened' : 'orvik-window-blocked'));
      } catch (e) { console.error(e); }
    });
    es.addEventListener('close-window', function () { window.close(); });
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', connect, { once: true });
  else connect();
})`;

/** The bridge script for one page's bridge; a page without a bridge gets an empty script. */
export function bridgeScript(bridge: BridgeName | undefined): string {
  // The server adds the script tag to index.html just for a page that has a bridge, yet it answers
  // a request for bridge.js on any page, so a missing bridge has to give text here rather than
  // throw.
  if (!bridge) return '';
  // The two lists behave differently in the page: a name in `requests` becomes a function that
  // POSTs its arguments and returns a promise, rejected when the answer is not ok; a name in
  // `events` becomes a function that registers a callback. A push whose event is not in `events`
  // is dropped on arrival, so a new push must be listed there to reach the page.
  const m = BRIDGE_MEMBERS[bridge];
  // PAGE_SIDE ends as an uncalled function expression, so the list appended here is what runs it,
  // and its order must match the parameters (globalName, requests, events, earlyMax).
  // JSON.stringify turns each value into a literal the browser can parse. The last argument caps
  // the pushes held per event before its first listener: with a cap of 2, pushes a, b, c leave b
  // and c, since the oldest is shifted out. That first listener receives the held ones in order;
  // later listeners get just new pushes.
  return `${PAGE_SIDE}(${JSON.stringify(BRIDGE_GLOBALS[bridge])}, ${JSON.stringify(m.requests)}, ${JSON.stringify(m.events)}, ${EARLY_PUSH_MAX});\n`;
}
