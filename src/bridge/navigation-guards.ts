// Keeps the main window on the launcher's own page: navigation, redirects and new windows
// outside the UI folder are refused and reported.
import fs from 'node:fs';
import { isPathInsideRoot } from '../lib/settings/security.js';
import { uiFileOf } from './ui-origin.js';

export type BlockedReporter = (reason: string, address?: string) => void;

/** True only for an address of the launcher's own page origin that names a file of the UI folder. */
export function isAllowedUiNavigation(address: unknown, folder: string): boolean {
  return uiFileOf(address, folder) !== null;
}

function realPath(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/**
 * True for a file the page may load: its address names a file inside the UI folder, and so
 * does the file it really is. A link inside the folder that points out is refused; comparing
 * the address's text alone would let it through. A file that does not exist fails to load by
 * itself, so only the address is judged for it.
 */
export function isAllowedUiFile(address: unknown, folder: string): boolean {
  const file = uiFileOf(address, folder);
  if (file === null) return false;
  const realFolder = realPath(folder);
  const realFile = realPath(file);
  if (realFolder === null || realFile === null) return realFile === null;
  return isPathInsideRoot(realFile, realFolder);
}

/**
 * The few page events a guard needs, in a shape both hosts can offer: Electron's webContents
 * and the browser host's request routing.
 */
export interface GuardablePage {
  /** The handler answers whether a new window may open; the guard always denies. */
  onWindowOpen(handler: (address: string) => 'deny'): void;
  onWillNavigate(handler: (address: string, prevent: () => void) => void): void;
  onWillRedirect(handler: (address: string, prevent: () => void) => void): void;
  /** A window that came into being all the same; `destroy` removes it at once. */
  onWindowCreated(handler: (destroy: () => void) => void): void;
  /**
   * Every file the page asks for, of its own origin or of `file:`; the handler answers whether
   * it may load. The host serves only what it allows.
   */
  onFileRequest(handler: (address: string) => boolean): void;
}

export const BLOCK_REASONS = {
  windowOpen: 'Blocked window.open',
  navigation: 'Blocked navigation',
  redirect: 'Blocked redirect',
  createdWindow: 'Destroyed unexpected window',
  fileRequest: 'Blocked file outside the UI folder',
} as const;

export function attachNavigationGuards(page: GuardablePage, folder: string, onBlocked: BlockedReporter): void {
  page.onWindowOpen(() => {
    onBlocked(BLOCK_REASONS.windowOpen);
    return 'deny';
  });
  page.onWillNavigate((address, prevent) => {
    if (isAllowedUiNavigation(address, folder)) return;
    prevent();
    onBlocked(BLOCK_REASONS.navigation, address);
  });
  page.onWillRedirect((address, prevent) => {
    if (isAllowedUiNavigation(address, folder)) return;
    prevent();
    onBlocked(BLOCK_REASONS.redirect, address);
  });
  page.onWindowCreated((destroy) => {
    destroy();
    onBlocked(BLOCK_REASONS.createdWindow);
  });
  page.onFileRequest((address) => {
    if (isAllowedUiFile(address, folder)) return true;
    onBlocked(BLOCK_REASONS.fileRequest, address);
    return false;
  });
}
