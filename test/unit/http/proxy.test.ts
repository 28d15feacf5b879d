import { describe, expect, it } from 'vitest';
import {
  parseNoProxy,
  proxyForUrl,
  proxyFromSystemAnswer,
  proxySettingsFromEnv,
  type ProxySettings,
} from '../../../src/lib/http/proxy.js';
import { ProxyError } from '../../../src/lib/http/proxy-tunnel.js';
import { describeError, isPlayerText } from '../../../src/lib/shared/player-messages.js';

function settingsWith(noProxy: string): ProxySettings {
  const reading = proxySettingsFromEnv({ HTTPS_PROXY: 'proxy.corp:3128', HTTP_PROXY: 'proxy.corp:3128', NO_PROXY: noProxy });
  if (reading.settings === null) throw new Error('no settings');
  return reading.settings;
}

describe('NO_PROXY', () => {
  it.each([
    // [NO_PROXY, address, bypassed]
    ['velmora.example', 'https://velmora.example/', true],
    ['velmora.example', 'https://cdn.velmora.example/x', true],
    ['velmora.example', 'https://notvelmora.example/', false],
    ['.velmora.example', 'https://velmora.example/', true],
    ['*.velmora.example', 'https://cdn.velmora.example/', true],
    ['VELMORA.example', 'https://Cdn.Velmora.Example./', true],
    ['velmora.example:443', 'https://cdn.velmora.example/', true],
    ['velmora.example:8443', 'https://cdn.velmora.example/', false],
    ['velmora.example:8443', 'https://cdn.velmora.example:8443/', true],
    ['*', 'https://anything.example/', true],
    ['other.example, *', 'https://anything.example/', true],
    ['10.1.2.3', 'https://10.1.2.3/', true],
    ['10.1.2.3', 'https://10.1.2.30/', false],
    ['10.0.0.0/8', 'https://10.200.3.4/', true],
    ['10.0.0.0/8', 'https://11.0.0.1/', false],
    ['192.168.1.1:8080', 'http://192.168.1.1:8080/', true],
    ['192.168.1.1:8080', 'http://192.168.1.1/', false],
    ['fd00::/8', 'https://[fd12::1]/', true],
    ['[2001:db8::1]:443', 'https://[2001:db8::1]/', true],
    ['2001:db8::1', 'https://[2001:db8:0:0::1]/', true],
    ['2001:db8::1', 'https://[2001:db8::2]/', false],
    ['', 'https://velmora.example/', false],
    ['bad/entry, :99, velmora.example', 'https://velmora.example/', true],
  ])('%s for %s → bypassed %s', (noProxy, url, bypassed) => {
    const chosen = proxyForUrl(url, settingsWith(noProxy));
    expect(chosen === null).toBe(bypassed);
  });

  it('never sends this machine’s own addresses to a proxy', () => {
    for (const url of ['http://localhost:8080/', 'https://127.0.0.1/', 'https://[::1]:9/', 'http://app.localhost/']) {
      expect(proxyForUrl(url, settingsWith(''))).toBeNull();
    }
  });

  it('leaves out entries it cannot read and keeps the rest', () => {
    expect(parseNoProxy('a.example,, 300.1.1.1/40 [zz]:1 b.example:99999 c.example')).toEqual([
      { kind: 'domain', name: 'a.example', port: null },
      { kind: 'domain', name: 'c.example', port: null },
    ]);
  });
});

describe('proxy variables', () => {
  it.each([
    ['upper case', { HTTPS_PROXY: 'http://up:1' }, 'https', 'up', 'HTTPS_PROXY'],
    ['lower case', { https_proxy: 'http://low:1' }, 'https', 'low', 'https_proxy'],
    ['lower case over upper', { https_proxy: 'http://low:1', HTTPS_PROXY: 'http://up:1' }, 'https', 'low', 'https_proxy'],
    ['empty lower case falls to upper', { https_proxy: ' ', HTTPS_PROXY: 'http://up:1' }, 'https', 'up', 'HTTPS_PROXY'],
    ['plain HTTP has its own', { HTTP_PROXY: 'http://plain:1', HTTPS_PROXY: 'http://secure:1' }, 'http', 'plain', 'HTTP_PROXY'],
  ] as const)('%s', (_what, env, scheme, host, source) => {
    const { settings } = proxySettingsFromEnv(env);
    expect(settings?.[scheme]).toMatchObject({ host, source });
  });

  it('reads scheme, port, and percent-encoded credentials; a bare host:port is HTTP', () => {
    const { settings } = proxySettingsFromEnv({
      HTTPS_PROXY: 'https://us%40er:p%3Ass@[fd00::5]',
      HTTP_PROXY: '10.0.0.1:3128',
    });
    expect(settings?.https).toEqual({ protocol: 'https:', host: 'fd00::5', port: 443, username: 'us@er', password: 'p:ss', source: 'HTTPS_PROXY' });
    expect(settings?.http).toMatchObject({ protocol: 'http:', host: '10.0.0.1', port: 3128, username: '', password: '' });
  });

  it('without a proxy variable there are no settings, whatever NO_PROXY says', () => {
    expect(proxySettingsFromEnv({ NO_PROXY: '*' }).settings).toBeNull();
  });

  it('ignores a proxy it does not speak and says so without the password', () => {
    const reading = proxySettingsFromEnv({ HTTPS_PROXY: 'socks5://ivan:tops3cret@10.0.0.1:1080', HTTP_PROXY: 'http://ok:1' });
    expect(reading.settings?.https).toBeNull();
    expect(reading.settings?.http).toMatchObject({ host: 'ok' });
    expect(reading.problems).toEqual(['Ignoring HTTPS_PROXY: unsupported scheme socks5: (socks5://***@10.0.0.1:1080)']);
  });
});

describe('the system resolver’s answer', () => {
  it.each([
    ['DIRECT', null],
    ['PROXY 10.0.0.1:3128', { protocol: 'http:', host: '10.0.0.1', port: 3128 }],
    ['PROXY proxy.corp:8080; DIRECT', { protocol: 'http:', host: 'proxy.corp', port: 8080 }],
    ['HTTPS secure.corp:443', { protocol: 'https:', host: 'secure.corp', port: 443 }],
    ['SOCKS5 10.0.0.1:1080; PROXY 10.0.0.2:3128', { host: '10.0.0.2' }],
    ['SOCKS5 10.0.0.1:1080', null],
    ['DIRECT; PROXY 10.0.0.2:3128', null],
    ['', null],
  ])('%j', (answer, expected) => {
    const chosen = proxyFromSystemAnswer(answer);
    if (expected === null) expect(chosen).toBeNull();
    else expect(chosen).toMatchObject({ ...expected, source: 'system' });
  });

  it('is used per origin in a worker’s copy of the settings, NO_PROXY and loopback still first', () => {
    const proxy = proxyFromSystemAnswer('PROXY 10.0.0.2:3128');
    const copy: ProxySettings = structuredClone({ https: null, http: null, noProxy: parseNoProxy('mirror.velmora.example'), byOrigin: { 'https://cdn.velmora.example:443': proxy, 'https://mirror.velmora.example:443': proxy } });
    expect(proxyForUrl('https://cdn.velmora.example/a', copy)).toMatchObject({ host: '10.0.0.2' });
    expect(proxyForUrl('https://mirror.velmora.example/a', copy)).toBeNull();
    expect(proxyForUrl('https://velmora.example/a', copy)).toBeNull();
  });
});

describe('the player’s words for a proxy failure', () => {
  const env = { protocol: 'http:', host: '10.0.0.1', port: 3128, username: 'ivan', password: 'tops3cret', source: 'https_proxy' } as const;
  const system = { ...env, username: '', password: '', source: 'system' } as const;

  it.each([
    [new ProxyError('auth', env, '407 Proxy Authentication Required to CONNECT cdn.velmora.example:443'), 'PROXY_AUTH', 'Прокси-сервер «10.0.0.1:3128» не принял имя пользователя или пароль. Проверьте их в адресе прокси в переменной «https_proxy» и повторите попытку.'],
    [new ProxyError('auth', system, '407 Proxy Authentication Required to CONNECT cdn.velmora.example:443'), 'PROXY_AUTH', 'Прокси-сервер «10.0.0.1:3128» требует имя пользователя и пароль. Укажите их в адресе прокси в переменной «HTTPS_PROXY», например «http://имя:пароль@10.0.0.1:3128», и повторите попытку.'],
    [new ProxyError('unreachable', system, 'connect ETIMEDOUT 10.0.0.1:3128'), 'PROXY_UNREACHABLE', 'Прокси-сервер «10.0.0.1:3128» недоступен. Проверьте адрес прокси в настройках прокси системы и что прокси работает, или отключите прокси и повторите попытку.'],
    [new ProxyError('refused', env, '403 Forbidden to CONNECT cdn.velmora.example:443'), 'PROXY_REFUSED', 'Прокси-сервер «10.0.0.1:3128» не пропустил соединение с сервером «cdn.velmora.example» (ошибка 403). Попросите администратора сети открыть к нему доступ или впишите его адрес в «NO_PROXY», если прокси для него не нужен.'],
    [new ProxyError('refused', env, '502 Bad Gateway to CONNECT cdn.velmora.example:443'), 'PROXY_REFUSED', 'Прокси-сервер «10.0.0.1:3128» не смог соединиться с сервером «cdn.velmora.example» (ошибка 502). Повторите попытку позже; если ошибка не уходит, обратитесь к администратору сети.'],
    [new ProxyError('timeout', env, 'no connection to cdn.velmora.example:443'), 'PROXY_TIMEOUT', 'Прокси-сервер «10.0.0.1:3128» не ответил вовремя. Проверьте, что прокси работает, и повторите попытку.'],
  ])('%s', (err, code, text) => {
    expect(describeError(err)).toMatchObject({ code, text });
    expect(isPlayerText(text)).toBe(true);
    // The same words when only the text came through, as after a worker or a result record.
    expect(describeError(`Ошибка загрузки: ${err.message}`).text).toBe(`Ошибка загрузки: ${text.charAt(0).toLowerCase()}${text.slice(1)}`);
  });

  it('keeps the password out of the error even when the proxy repeats it', () => {
    const err = new ProxyError('refused', env, `400 bad user ivan:tops3cret to CONNECT http://ivan:tops3cret@x`);
    expect(err.message).not.toContain('tops3cret');
  });
});
