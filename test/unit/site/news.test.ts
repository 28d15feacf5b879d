/*
 * Checks how news topics are fetched from the site, which picture addresses may be shown and which
 * links may be opened outside the launcher. fetchNews limits the count, asks through a given
 * request function and turns failed or malformed answers into an empty list. The two address
 * checks are pure functions run over tables of borderline cases. openExternalUrl applies the link
 * check before it calls the opener, and it answers with a result record instead of throwing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../src/lib/shared/log.js';
import { fetchNews, isAllowedNewsImageUrl, isSafeExternalUrl, newsLimit, openExternalUrl } from '../../../src/lib/site/news.js';

// Puts `log.error` back, so the silenced logger of one case does not reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('fetchNews', () => {
  // The result is a whole number from 1 to 12. 2.7 is cut to 2, -3 rises to 1 and 50 falls to 12,
  // while 0, Infinity and values that are no number get the default of 12. A numeric text such as
  // '5' is accepted.
  it.each([
    [50, 12],
    [0, 12],
    ['много', 12],
    [undefined, 12],
    [null, 12],
    [-3, 1],
    [2, 2],
    [2.7, 2],
    ['5', 5],
    [Infinity, 12],
  ])('asks for %s topics as %s', async (limit, asked) => {
    const apiRequest = vi.fn((_url: string) => Promise.resolve({ success: true, data: { topics: [] } }));
    await fetchNews(limit, { siteBase: 'https://velmora.example', apiRequest });
    expect(apiRequest).toHaveBeenCalledWith(`https://velmora.example/api/forum/recent-topics?limit=${asked}`);
    expect(newsLimit(limit)).toBe(asked);
  });

  // `success` must be the boolean true and `data` an object: the text 'true' is refused even with
  // topics beside it. The result still says success, so a caller sees an empty list rather than an
  // error.
  it.each([
    ['a failure record', { success: false, error: 'HTTP 503' }],
    ['success without data', { success: true }],
    ['data that is a text', { success: true, data: 'topics' }],
    ['success as a text', { success: 'true', data: { topics: [1] } }],
    ['nothing', undefined],
    ['a list', [{ success: true }]],
  ])('answers no topics for %s', async (_what, answer) => {
    const result = await fetchNews(12, { apiRequest: () => Promise.resolve(answer) });
    expect(result).toEqual({ success: true, data: { topics: [] } });
  });

  it('hands the site data over unchanged, and a thrown request as no topics with a log line', async () => {
    // The markup in the title and the extra field both come through, since nothing inside `data`
    // is rewritten or filtered.
    const data = { topics: [{ id: 1, title: '<b>Новость</b>' }], extra: { page: 1 } };
    expect(await fetchNews(2, { apiRequest: () => Promise.resolve({ success: true, data }) })).toEqual({ success: true, data });

    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const result = await fetchNews(2, { apiRequest: () => Promise.reject(new Error('Request timeout')) });
    expect(result).toEqual({ success: true, data: { topics: [] } });
    expect(error).toHaveBeenCalledWith('Error in fetch-news handler: Request timeout');
  });
});

describe('isAllowedNewsImageUrl', () => {
  const site = 'https://velmora.example';
  // The rows show two ways in: the upload path on the site's own origin, even over HTTP for a
  // development site, or a picture extension on the site's domain over HTTPS. The address is
  // judged after parsing: `/api/forum/uploads/../../admin.png` becomes `/api/admin.png`, which is
  // outside the uploads, and over HTTP the extension does not help. What stands before an `@` is
  // user-info, so the host there is `evil.example`.
  it.each([
    ['the upload proxy on the site over HTTPS', 'https://velmora.example/api/forum/uploads/files/a.jpg', site, true],
    ['the upload proxy on a development site over HTTP', 'http://127.0.0.1:4567/api/forum/uploads/files/a', 'http://127.0.0.1:4567', true],
    ['the upload proxy on a foreign host', 'https://evil.example/api/forum/uploads/files/a.jpg', site, false],
    ['a subdomain picture with a capital extension', 'https://media.velmora.example/news/ARENA.JPG', site, true],
    ['a subdomain picture over HTTP', 'http://media.velmora.example/news/arena.jpg', site, false],
    ['an html page on a subdomain', 'https://media.velmora.example/news/arena.html', site, false],
    ['a picture with a query after the extension', 'https://media.velmora.example/a.png?size=2', site, true],
    ['an extension only in the query', 'https://media.velmora.example/page?x=a.png', site, false],
    ['mixed-case host', 'https://MEDIA.Velmora.EXAMPLE/a.webp', site, true],
    ['a trailing dot host', 'https://velmora.example./api/forum/uploads/a.png', site, false],
    ['user-info naming the project', 'https://velmora.example@evil.example/api/forum/uploads/a.png', site, false],
    ['a lookalike domain', 'https://velmora.example.evil.example/a.png', site, false],
    ['a suffix without the dot', 'https://evilvelmora.example/a.png', site, false],
    ['a path climbing out of the uploads', 'http://velmora.example/api/forum/uploads/../../admin.png', site, false],
    ['a file address naming the host', 'file://velmora.example/api/forum/uploads/a.png', site, false],
    ['javascript', 'javascript:alert(1)//velmora.example/a.png', site, false],
    ['a data address', 'data:image/png;base64,AAAA', site, false],
    ['loopback when the site is not there', 'http://127.0.0.1/api/forum/uploads/a.png', site, false],
    ['an IPv6 literal', 'http://[::1]/api/forum/uploads/a.png', site, false],
    ['not an address', 'uploads/a.png', site, false],
  ])('%s', (_what, url, base, allowed) => {
    expect(isAllowedNewsImageUrl(url, base)).toBe(allowed);
  });
});

describe('isSafeExternalUrl and openExternalUrl', () => {
  it.each([
    ['a forum topic', 'https://forum.velmora.example/topic/1/x', true],
    ['a public host over HTTP', 'http://example.org/page', true],
    ['172.32.0.1, outside the private block', 'http://172.32.0.1/', true],
    ['172.15.0.1, outside the private block', 'http://172.15.0.1/', true],
    ['blanks around an address', '  https://example.org/  ', true],
    ['192.168.1.10', 'http://192.168.1.10/', false],
    ['172.20.0.1', 'https://172.20.0.1/admin', false],
    ['10.0.0.5', 'http://10.0.0.5/', false],
    ['127.0.0.1', 'http://127.0.0.1:8080/', false],
    ['loopback written as one number', 'http://2130706433/', false],
    ['loopback in hexadecimal', 'http://0x7f.0.0.1/', false],
    ['loopback with a trailing dot', 'http://127.0.0.1./', false],
    ['0.0.0.0', 'http://0.0.0.0:3000/', false],
    ['localhost with a port', 'http://localhost:3000/', false],
    ['LOCALHOST in capitals with a trailing dot', 'http://LOCALHOST./', false],
    ['a subdomain of localhost', 'http://app.localhost/', false],
    ['the IPv6 loopback', 'http://[::1]:8080/', false],
    ['the IPv6 loopback written out', 'http://[0:0:0:0:0:0:0:1]/', false],
    ['a mapped IPv4 loopback', 'http://[::ffff:127.0.0.1]/', false],
    ['a mapped private address', 'http://[::ffff:192.168.0.1]/', false],
    ['a public IPv6 address', 'http://[2001:db8::1]/', true],
    ['user-info before a local host', 'https://velmora.example@127.0.0.1/', false],
    ['user-info before a public host', 'https://127.0.0.1@example.org/', true],
    ['the file scheme', 'file:///etc/passwd', false],
    ['javascript', 'javascript:alert(1)', false],
    ['a data address', 'data:text/html,<script>alert(1)</script>', false],
    ['no host', 'https://', false],
    ['not text', 42, false],
  ])('%s', (_what, url, safe) => {
    expect(isSafeExternalUrl(url)).toBe(safe);
  });

  it('opens the checked address, refuses an unsafe one unopened and reports a failure to open', async () => {
    // Notes what reaches the opener, so the case can see both the form of the address and which
    // calls never happened.
    const opened: string[] = [];
    const open = (url: string): Promise<void> => {
      opened.push(url);
      return Promise.resolve();
    };
    expect(await openExternalUrl(' https://Forum.Velmora.example/topic/1 ', open)).toEqual({ success: true });
    expect(await openExternalUrl('http://localhost:3000/', open)).toEqual({ success: false, error: 'Unsafe URL', code: 'UNSAFE_URL' });
    // The opener gets the parsed address, without blanks and with the host in lower case. A single
    // entry also proves that the localhost address was refused before the opener was called.
    expect(opened).toEqual(['https://forum.velmora.example/topic/1']);

    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const failing = (): Promise<void> => Promise.reject(new Error('no handler for https'));
    // When the opener rejects, its message goes into the result and the log, and the code
    // 'OPEN_FAILED' tells this apart from a refused address.
    expect(await openExternalUrl('https://example.org/', failing)).toEqual({ success: false, error: 'no handler for https', code: 'OPEN_FAILED' });
    expect(error).toHaveBeenCalledWith('Error in open-external-url handler: no handler for https');
    expect(await openExternalUrl('https://example.org/', () => Promise.reject(new Error('')))).toMatchObject({ error: 'Failed to open URL' });
  });
});
