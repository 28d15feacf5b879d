/* global module */
// torrent_pp speaks BitTorrent over TCP only: the uTP add-on is native code, which a single
// executable cannot load. An empty module tells the engine that uTP is not there.
module.exports = {};
