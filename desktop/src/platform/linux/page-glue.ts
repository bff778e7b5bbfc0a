// The script run in every page of the window, before the page's own scripts: it gives
// the shell's bridge script an `ipc` object (requests through the window's binding,
// events delivered by the shell) and an `expose` function that puts one frozen object
// on the page, and keeps the window's title fixed when asked to.

export const BINDING_NAME = '__quelvoInvoke';
export const DELIVER_NAME = '__quelvoDeliver';

export interface GlueOptions {
  bridgeSource: string;
  lockTitle: boolean;
  title: string;
}

export function pageGlue(options: GlueOptions): string {
  return `(() => {
  const invoke = globalThis[${JSON.stringify(BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch (_) {}
  const listeners = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_NAME)}, {
    value: (channel, payload) => {
      for (const listener of [...(listeners.get(channel) || [])]) {
        try { listener({ channel }, payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    },
  });
  const ipc = Object.freeze({
    invoke: (channel, payload) => typeof invoke === 'function'
      ? invoke(channel, payload === undefined ? null : payload)
      : Promise.reject(new Error('bridge unavailable')),
    on: (channel, listener) => {
      const list = listeners.get(channel) || [];
      list.push(listener);
      listeners.set(channel, list);
    },
    off: (channel, listener) => {
      const list = listeners.get(channel) || [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
  });
  const expose = (name, api) => {
    Object.defineProperty(globalThis, name, { value: Object.freeze({ ...api }), enumerable: true });
  };
  if (${options.lockTitle ? 'true' : 'false'} && globalThis === globalThis.top) {
    const fixed = ${JSON.stringify(options.title)};
    const desc = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
    const keep = () => { if (desc.get.call(document) !== fixed && document.head) desc.set.call(document, fixed); };
    Object.defineProperty(Document.prototype, 'title', { configurable: true, enumerable: desc.enumerable, get: desc.get, set() {} });
    new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
  }
  (function (ipc, expose) {
${options.bridgeSource}
  })(ipc, expose);
})();`;
}
