// The few parts of the engine torrent_pp uses.
declare module 'webtorrent' {
  import type { EventEmitter } from 'node:events';

  interface Torrent extends EventEmitter {
    /**
     * A byte count; the progress report caps it at the content's total size.
     */
    readonly downloaded: number;
    readonly downloadSpeed: number;
    readonly progress: number;
  }

  interface Options {
    /**
     * 0 lets the system choose a free port.
     */
    torrentPort?: number;
    dht?: boolean;
    lsd?: boolean;
    natUpnp?: boolean;
    natPmp?: boolean;
    utp?: boolean;
  }

  export default class WebTorrent extends EventEmitter {
    constructor(options?: Options);
    add(
      torrent: Buffer,
      options: { path: string; bitfield?: Uint8Array; destroyStoreOnDestroy?: boolean; strategy?: 'rarest' | 'sequential'; storeCacheSlots?: number },
    ): Torrent;
    /**
     * The callback runs after teardown; torrent_pp announces a finished download and exits from
     * there.
     */
    destroy(callback?: (err?: unknown) => void): void;
  }
}
