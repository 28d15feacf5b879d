// State the main UI module holds for the life of the window.
import { DEFAULT_SITE_ORIGIN } from '../../src/lib/shared/build-config.js';

export const CLIENT_MANIFEST_URL = `${DEFAULT_SITE_ORIGIN}/api/client-manifest`;

export interface DownloadState {
  active: boolean;
  paused: boolean;
  phase: string;
  percent: number;
  transferred: number;
  total: number;
  speed: number;
  eta: number | null;
}

export interface UiState {
  isLoading: boolean;
  downloadInProgress: boolean;
  downloadState: DownloadState;
  /** Base that relative news picture paths resolve against. */
  newsAssetBase: string;
  journalSearchTimer: ReturnType<typeof setTimeout> | null;
  selfUpdateVersion: string | null;
}

export function initialDownloadState(): DownloadState {
  return { active: false, paused: false, phase: 'download', percent: 0, transferred: 0, total: 0, speed: 0, eta: null };
}

export const uiState: UiState = {
  isLoading: false,
  downloadInProgress: false,
  downloadState: initialDownloadState(),
  newsAssetBase: DEFAULT_SITE_ORIGIN,
  journalSearchTimer: null,
  selfUpdateVersion: null,
};
