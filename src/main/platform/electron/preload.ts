// The Electron preload: builds the page's bridge object from the operations
// table over ipcRenderer and hands it to the page through contextBridge.
// Bundled to CommonJS for the sandbox; exposes nothing but the bridge.

import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL, EVENTS } from '../../../bridge/operations';
import { buildPageBridge } from '../../../bridge/pageBridge';

const bridge = buildPageBridge({
  invoke: (name, args) => ipcRenderer.invoke(name, ...args),
  listen(dispatch) {
    for (const event of EVENTS) ipcRenderer.on(event.channel, (_e, payload: unknown) => dispatch(event.channel, payload));
  },
});

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
