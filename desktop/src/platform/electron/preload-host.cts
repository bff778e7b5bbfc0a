import type { ContextBridge, IpcRenderer } from 'electron';

// What the shell's bridge script (bridge.js) is given inside the window's sandboxed
// preload: `ipc`, the page's request and event channels over the renderer's IPC, and
// `expose`, which puts one frozen object into the page's world. The build joins this
// module and bridge.js into one CommonJS preload, since a sandboxed preload can require
// nothing but Electron's own modules.

export type BridgeListener = (event: { channel: string }, payload: unknown) => void;

export interface BridgeIpc {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, listener: BridgeListener): void;
  off(channel: string, listener: BridgeListener): void;
}

export interface BridgeHost {
  ipc: BridgeIpc;
  expose: (name: string, api: Record<string, unknown>) => void;
}

export function bridgeHost(
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>,
  ipcRenderer: Pick<IpcRenderer, 'invoke' | 'on'>,
): BridgeHost {
  // One renderer listener per channel hands each event to the live subscriptions, so
  // that a page callback that throws does not keep the event from the others.
  const listeners = new Map<string, BridgeListener[]>();
  const deliver = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener({ channel }, payload);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
  const ipc: BridgeIpc = Object.freeze({
    invoke: (channel: string, payload?: unknown) => ipcRenderer.invoke(channel, payload),
    on: (channel: string, listener: BridgeListener) => {
      let list = listeners.get(channel);
      if (!list) {
        list = [];
        listeners.set(channel, list);
        ipcRenderer.on(channel, (_event, payload: unknown) => deliver(channel, payload));
      }
      list.push(listener);
    },
    off: (channel: string, listener: BridgeListener) => {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
  });
  const expose = (name: string, api: Record<string, unknown>) => contextBridge.exposeInMainWorld(name, Object.freeze({ ...api }));
  return { ipc, expose };
}
