// Keeps the main window on the launcher's own page: navigation, redirects and new windows
// outside the UI folder are refused and reported.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isPathInsideRoot } from '../lib/settings/security.js';

export type BlockedReporter = (reason: string, address?: string) => void;

/** True only for a file: address that lies inside the UI folder. */
export function isAllowedUiNavigation(address: unknown, folder: string): boolean {
  if (typeof address !== 'string' || address.trim() === '') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'file:') return false;
  let filePath: string;
  try {
    filePath = fileURLToPath(url);
  } catch {
    return false;
  }
  return isPathInsideRoot(filePath, folder);
}

function realPath(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/**
 * True for a file the page may load: its address lies inside the UI folder, and so does the
 * file it really is. A link inside the folder that points out is refused; comparing the
 * address's text alone would let it through. A file that does not exist fails to load by
 * itself, so only the address is judged for it.
 */
export function isAllowedUiFile(address: unknown, folder: string): boolean {
  if (!isAllowedUiNavigation(address, folder)) return false;
  const realFolder = realPath(folder);
  const realFile = realPath(fileURLToPath(address as string));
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
   * Every local file the page asks for; the handler answers whether it may load. A content
   * policy's 'self' covers every file: address, so the folder limit has to live here.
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
