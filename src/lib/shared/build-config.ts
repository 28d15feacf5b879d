// Fixed values of the build. A deployment sets its own names here and nowhere else;
// the stand-in site and the tests read them from this module too.

declare const __VELMORA_PACKAGED__: boolean | undefined;

/**
 * True in a release build (`npm run build:release`, which sets the constant at bundling). The
 * bundler folds it, so the development overrides guarded by it are not even in such a build.
 */
export const PACKAGED_BUILD: boolean = typeof __VELMORA_PACKAGED__ === 'boolean' && __VELMORA_PACKAGED__;

export const APP_NAME = 'Velmora';
export const PRODUCT_NAME = 'Velmora Launcher';
export const APP_VERSION = '2.2.7';

/** The project's domain: HTTPS on it and its subdomains is all the launcher fetches from. */
export const PROJECT_DOMAIN = 'velmora.example';
export const DEFAULT_SITE_ORIGIN = `https://${PROJECT_DOMAIN}`;
export const DOWNLOAD_HOST_ORIGIN = `https://cdn.${PROJECT_DOMAIN}`;
/** Realm address written into the client's realmlist. */
export const REALM_HOST = PROJECT_DOMAIN;

/** Names the launcher on every request to the site and the download host. */
export const USER_AGENT = `${APP_NAME}/${APP_VERSION}`;
/** The download run's manifest fetch still announces the agent text the site has always seen from it. */
export const DOWNLOAD_RUN_USER_AGENT = `${APP_NAME}/1.9.0`;

export const WINDOW_TITLE = 'Velmora — Лаунчер';
export const SETTINGS_FILE_NAME = 'launcher-settings.json';

/**
 * The release key's public half (Base64 DER, SPKI, Ed25519). When set, the self-update runs only
 * builds whose version and SHA-256 the key has signed; null accepts a build on its hash alone.
 */
export const UPDATE_PUBLIC_KEY: string | null = null;
