/*
 * Checks how the site's base address is derived from the environment and which hosts are accepted
 * as belonging to the site. Most tests pass the environment or base in directly, while one loads
 * the module again to show that its exported base is computed once, at load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SITE_ORIGIN } from '../../../src/lib/shared/build-config.js';
import { computeSiteApiBase, getSiteApiHostname, isAllowedSiteHost } from '../../../src/lib/site/site-base.js';

afterEach(() => {
  // Clearing the module registry makes a later import evaluate the module again, so the load test
  // below depends on this having run after an earlier test.
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('computeSiteApiBase', () => {
  // Just one trailing slash is removed, so two slashes leave one, and a path before the slash is
  // kept.
  it.each([
    ['unset', undefined, DEFAULT_SITE_ORIGIN],
    ['empty', '', DEFAULT_SITE_ORIGIN],
    ['without slash', 'https://staging.test', 'https://staging.test'],
    ['with one slash', 'https://staging.test/', 'https://staging.test'],
    ['with two slashes', 'https://staging.test//', 'https://staging.test/'],
    ['with a path', 'http://127.0.0.1:8080/site/', 'http://127.0.0.1:8080/site'],
  ])('LAUNCHER_SITE_URL %s', (_what, value, expected) => {
    expect(computeSiteApiBase({ LAUNCHER_SITE_URL: value })).toBe(expected);
  });

  it('is fixed from the environment when the module loads', async () => {
    vi.stubEnv('LAUNCHER_SITE_URL', 'https://override.test/');
    const fresh = await import('../../../src/lib/site/site-base.js');
    expect(fresh.SITE_API_BASE).toBe('https://override.test');
    expect(fresh.getSiteApiHostname()).toBe('override.test');
    // Changing the variable after the load must have no effect on the exported value.
    vi.stubEnv('LAUNCHER_SITE_URL', 'https://later.test');
    expect(fresh.SITE_API_BASE).toBe('https://override.test');
  });
});

describe('getSiteApiHostname', () => {
  it.each([
    ['https://Site.Example:8443/path', 'site.example'],
    ['http://127.0.0.1:9000', '127.0.0.1'],
    ['not an address', new URL(DEFAULT_SITE_ORIGIN).hostname],
  ])('of %s is %s', (base, expected) => {
    expect(getSiteApiHostname(base)).toBe(expected);
  });
});

describe('isAllowedSiteHost', () => {
  const base = 'https://Mirror.Other.test';
  // The configured base's host must match exactly, apart from case, so its subdomain is refused.
  // The default domain also admits subdomains, but only at a dot: 'evilvelmora.example' has the
  // right ending without one.
  it.each([
    ['', false],
    ['mirror.other.test', true],
    ['MIRROR.OTHER.TEST', true],
    ['velmora.example', true],
    ['CDN.Velmora.Example', true],
    ['a.b.velmora.example', true],
    ['evilvelmora.example', false],
    ['velmora.example.evil.test', false],
    ['other.test', false],
    ['sub.mirror.other.test', false],
  ])('%s → %s', (host, expected) => {
    expect(isAllowedSiteHost(host, base)).toBe(expected);
  });

  it('falls back to the default site host when the base is not an address', () => {
    expect(isAllowedSiteHost('mirror.other.test', 'garbage')).toBe(false);
    expect(isAllowedSiteHost(new URL(DEFAULT_SITE_ORIGIN).hostname, 'garbage')).toBe(true);
  });
});
