// torrent_pp never opens WebRTC connections; the engine only needs the names to exist.
/* global module */
module.exports = {};
