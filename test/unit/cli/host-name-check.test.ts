/*
 * Compares a quicker replacement for `net.isIP` with Node's own function, first by direct calls
 * and then installed in its place. Installing changes the module object shared by the whole
 * process, so the original is kept at load time and put back after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isIPWithoutV6Pattern, skipIPv6PatternForHostNames } from '../../../src/cli/host-name-check.js';

const builtin = net.isIP;

afterEach(() => {
  net.isIP = builtin;
});

describe('the host-name check that skips the IPv6 pattern', () => {
  // Names, both address families in their usual and unusual spellings, and things that only look like one.
  const inputs = [
    'velmora.example', 'cdn.velmora.example', 'localhost', '', ' ', 'a', '1', '1.2.3', '127.0.0.1', '255.255.255.255', '256.0.0.1', '01.2.3.4',
    '1.2.3.4.', '::', '::1', '[::1]', '::ffff:127.0.0.1', 'fe80::1%eth0', 'fe80::1%', '2001:db8::1', '2001:DB8:0:0:0:0:0:1', '1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8:9',
    'g::1', ':', 'abcd', 'dead:beef', 'velmora.example:443', '127.0.0.1:443',
  ];

  it('gives Node\'s own answer for every input', () => {
    const quick = isIPWithoutV6Pattern(builtin);
    // The input is quoted in the failure message, since an empty string and a space could not be
    // told apart otherwise.
    for (const input of inputs) expect(quick(input), JSON.stringify(input)).toBe(builtin(input));
    // Whatever is not a string is Node's to answer, as before.
    for (const odd of [undefined, null, 7, {}] as unknown as string[]) expect(quick(odd)).toBe(builtin(odd));
  });

  it('is put in place once, and the TLS checks that ask it still tell names from addresses', () => {
    skipIPv6PatternForHostNames();
    const first = net.isIP;
    skipIPv6PatternForHostNames();
    // The same function after a second call means that the replacement was not wrapped in another
    // one.
    expect(net.isIP).toBe(first);
    expect(net.isIP).not.toBe(builtin);
    // `net.isIP` answers 0 for what is no address, else the family, 4 or 6.
    expect([net.isIP('velmora.example'), net.isIP('10.0.0.1'), net.isIP('::1')]).toEqual([0, 4, 6]);
  });
});
