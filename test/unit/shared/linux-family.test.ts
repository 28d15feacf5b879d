/*
 * Checks how the text of os-release becomes a family name and how a family name shapes the advice
 * for a missing runner. The two functions are tested apart, but the family strings expected in the
 * first table are the ones fed to the second.
 */
import { describe, expect, it } from 'vitest';
import { familyOfOsRelease } from '../../../src/lib/shared/linux-family.js';
import { runnerNotFoundText } from '../../../src/lib/shared/player-messages.js';

describe('the player system named by os-release', () => {
  // Quotes around a value must not count: `ID="opensuse-tumbleweed"` still gives 'suse'. ID_LIKE
  // may list several names, and `ubuntu debian` leads to the one family 'debian'.
  it.each([
    ['Debian', 'ID=debian\nVERSION_ID="12"\n', 'debian'],
    ['Linux Mint: follows Ubuntu', 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n', 'debian'],
    ['Fedora', 'ID=fedora\nVERSION_ID=40\n', 'fedora'],
    ['Manjaro: follows Arch', 'ID=manjaro\nID_LIKE=arch\n', 'arch'],
    ['openSUSE Tumbleweed, quoted', 'ID="opensuse-tumbleweed"\nID_LIKE="opensuse suse"\n', 'suse'],
    // Its own ID decides before the systems it is like.
    ['an own ID before ID_LIKE', 'ID=fedora\nID_LIKE="debian"\n', 'fedora'],
    ['a system with no known package tool', 'ID=alpine\n', null],
    ['an empty file', '', null],
  ])('%s', (_name, text, family) => {
    expect(familyOfOsRelease(text)).toBe(family);
  });
});

describe('the words for a runner that is not installed', () => {
  // The last row passes a whole path: the message quotes it in full, while the advice goes by its
  // last part, CrossOver, and a null family is accepted. The two wine rows differ just in the
  // family, which picks the install command.
  it.each([
    ['wine', 'arch', 'Программа «wine» не найдена. Установите Wine (в Arch: «sudo pacman -S wine») или выберите другую программу запуска в настройках.'],
    ['wine', 'debian', 'Программа «wine» не найдена. Установите Wine (в Debian и Ubuntu: «sudo apt install wine») или выберите другую программу запуска в настройках.'],
    ['proton', 'suse', 'Программа «proton» не найдена. Установите Steam и в нём Proton или выберите другую программу запуска в настройках.'],
    ['portproton', 'fedora', 'Программа «portproton» не найдена. Установите PortProton (из магазина приложений или с сайта проекта) или выберите другую программу запуска в настройках.'],
    ['/opt/bin/CrossOver', null, 'Программа «/opt/bin/CrossOver» не найдена. Установите CrossOver (с сайта разработчика) или выберите другую программу запуска в настройках.'],
  ] as const)('%s on %s', (program, family, text) => {
    expect(runnerNotFoundText(program, family)).toBe(text);
  });
});
