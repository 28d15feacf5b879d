// What the rest of the launcher uses of the self-update.
export { UpdateManager, INITIAL_CHECK_DELAY_MS, RECHECK_INTERVAL_MS, PENDING_KEY, PLATFORM_EXT, type UpdateManagerOptions } from './update-manager.js';
export { cleanupPendingAppImage, CLEANUP_KEY, type CleanupOptions } from './appimage-cleanup.js';
export { compareVersions } from './versions.js';
export { signUpdate, exportUpdatePublicKey, parseUpdatePublicKey, signedUpdateMessage } from './signature.js';
export { startDetached } from './process-starter.js';
export { VERSION_DOCUMENT_PATH, VERSION_DOCUMENT_URL } from './version-document.js';
export type * from './types.js';
