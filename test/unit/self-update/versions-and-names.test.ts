/*
 * Pins down three helpers of the self-update: how two version texts compare, which versions count
 * as usable, and which file name a new AppImage gets beside the old one. The tables feed values
 * straight in, and these tests put no files on disk. The path expectations are built with
 * node:path, so they use the separators of the running system.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compareVersions, versionProblem } from '../../../src/lib/self-update/versions.js';
import { appImageDestination } from '../../../src/lib/self-update/running-appimage.js';

describe('compareVersions', () => {
  it.each([
    ['2.2.10', '2.2.9', 1],
    ['2.2.7', '2.2.10', -1],
    ['2.3', '2.3.0', 0],
    ['2.3.0', '2.3', 0],
    ['2.2.7', '2.2.7', 0],
    ['2.2.8', '2.2.7', 1],
    ['2.2.7.1', '2.2.7', 1],
    ['10.0.0', '9.99.99', 1],
    // Pieces that are not numbers count as 0.
    ['v2.3', '0.3', 0],
    ['2.x.1', '2.0.1', 0],
    ['', '0', 0],
    ['2..7', '2.0.7', 0],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions -sign is -0, which toBe tells
    // apart from 0, so the || turns it into plain 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});

describe('versions the site may offer', () => {
  it.each(['2.2.10', '2.3', '3', '2.2.7.1'])('%s is usable', (v) => {
    expect(versionProblem(v)).toBeNull();
  });
  // Rows are wrapped in arrays because it.each spreads them: the last one hands the list ['2',
  // '3'] over as a single value. Values that are not text must yield a message, not an exception.
  it.each([['v2.3'], [''], ['9999999999999999.0'], ['2.2.7-beta'], [' 2.2.8'], ['2.2.7.1.5'], [2.3], [null], [['2', '3']]])(
    '%j is refused',
    (v) => {
      expect(versionProblem(v)).toMatch(/[а-я]/);
    },
  );
});

describe('the name of the new AppImage', () => {
  const folder = '/home/игрок/Applications';
  // A current name without a version stays as it is; one with a version takes the URL's last piece
  // once decoded. A piece that cannot serve falls back to the offered version:
  // ..%2F..%2F.bashrc.AppImage decodes to a path with slashes, so the result is
  // Velmora-2.2.10.AppImage.
  it.each([
    { current: 'Velmora.AppImage', url: 'https://cdn.velmora.example/l/Velmora-2.2.10.AppImage', to: 'Velmora.AppImage' },
    { current: 'Velmora-2.2.7.AppImage', url: 'https://cdn.velmora.example/l/Velmora-2.2.10.AppImage', to: 'Velmora-2.2.10.AppImage' },
    { current: 'Velmora-2.2.7.AppImage', url: 'https://cdn.velmora.example/l/%D0%92%D0%B5%D0%BB%D1%8C%D0%BC%D0%BE%D1%80%D0%B0.AppImage', to: 'Вельмора.AppImage' },
    { current: 'Velmora-2.2.7.AppImage', url: 'https://cdn.velmora.example/latest/linux', to: 'Velmora-2.2.10.AppImage' },
    { current: 'Velmora-2.2.7.AppImage', url: 'https://cdn.velmora.example/l/..%2F..%2F.bashrc.AppImage', to: 'Velmora-2.2.10.AppImage' },
    { current: 'Velmora-2.2.7.AppImage', url: 'https://cdn.velmora.example/l/a%5Cb.AppImage', to: 'Velmora-2.2.10.AppImage' },
    { current: 'Velmora-2.2.7.AppImage', url: 'https://cdn.velmora.example/l/.velmora-update.AppImage', to: 'Velmora-2.2.10.AppImage' },
    { current: 'Velmora-2.2.7.AppImage', url: 'https://cdn.velmora.example/l/%E0%A4%A.AppImage', to: 'Velmora-2.2.10.AppImage' },
    { current: 'Velmora-2.2.7.AppImage', url: undefined, to: 'Velmora-2.2.10.AppImage' },
  ])('$current from $url becomes $to', ({ current, url, to }) => {
    const result = appImageDestination(path.join(folder, current), url, '2.2.10');
    expect(result.path).toBe(path.join(folder, to));
    expect(path.dirname(result.path)).toBe(folder);
  });
});
