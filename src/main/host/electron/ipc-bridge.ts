// The only file of the core that touches Electron's IPC: it turns ipcMain into the host's raw
// registry, handing each call's sender frame to the sender guard.
import type * as E from 'electron';
import type { CallerPage, RawIpc } from '../../../bridge/sender-guard.js';

function callerOf(event: E.IpcMainEvent | E.IpcMainInvokeEvent): CallerPage {
  const frame = event.senderFrame;
  const contents = event.sender;
  return {
    isDestroyed: () => contents.isDestroyed() || !frame || frame.isDestroyed(),
    url: () => {
      if (!frame) throw new Error('The calling frame is gone');
      return frame.url;
    },
    send: (channel, payload) => {
      // Notifications that answer a call go back to the frame that made it.
      if (frame && !frame.isDestroyed()) frame.send(channel, payload);
    },
  };
}

export function createIpcRegistry(electron: { ipcMain: E.IpcMain }): RawIpc {
  const ipc = electron.ipcMain;
  return {
    handle: (channel, listener) => {
      ipc.handle(channel, (event, ...args: unknown[]) => listener(callerOf(event), args));
    },
    on: (channel, listener) => {
      ipc.on(channel, (event, ...args: unknown[]) => {
        listener(callerOf(event), args);
      });
    },
  };
}
