// The site's base address for this run and the hosts that count as the project's site.
import { DEFAULT_SITE_ORIGIN, PROJECT_DOMAIN } from '../shared/build-config.js';

/** `LAUNCHER_SITE_URL` when set and not empty, else the default origin; one trailing "/" dropped. */
export function computeSiteApiBase(env: Readonly<Record<string, string | undefined>>): string {
  const override = env.LAUNCHER_SITE_URL;
  const base = override !== undefined && override !== '' ? override : DEFAULT_SITE_ORIGIN;
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** Fixed for the whole run: read once when the module loads. */
export const SITE_API_BASE: string = computeSiteApiBase(process.env);

function hostnameOf(address: string): string | null {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** Host name of the base in lower case; the default origin's when the base is not an address. */
export function getSiteApiHostname(base: string = SITE_API_BASE): string {
  return hostnameOf(base) ?? hostnameOf(DEFAULT_SITE_ORIGIN) ?? PROJECT_DOMAIN;
}

export function isAllowedSiteHost(host: string, base: string = SITE_API_BASE): boolean {
  const name = host.toLowerCase();
  if (name === '') return false;
  if (name === getSiteApiHostname(base)) return true;
  return name === PROJECT_DOMAIN || name.endsWith(`.${PROJECT_DOMAIN}`);
}
