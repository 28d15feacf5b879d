// Keeps the main window on the launcher's own page: navigation, redirects and new windows
// outside the UI folder are refused and reported.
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
    if (isAllowedUiNavigation(address, folder)) return true;
    onBlocked(BLOCK_REASONS.fileRequest, address);
    return false;
  });
}
