// The Electron preload: exposes the bridge to the page and never hands it an IPC event.
// Bundled by esbuild into one CommonJS file, as a sandboxed preload cannot require local files.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL, buildBridgeApi, type Platform } from './contract.js';

const api = buildBridgeApi({
  platform: process.platform as Platform,
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => {
    ipcRenderer.send(channel, ...args);
  },
  listen: (channel, listener) => {
    const wrapped = (_event: unknown, payload: unknown): void => {
      listener(payload);
    };
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
});

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, api);
