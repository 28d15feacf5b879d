/*
 * Runs the manifest readers, the repair list builder, path resolution and the choice of download
 * base and mirrors, first on manifests built in place and then on JSON fixtures read from disk.
 * The early groups pass small entries from `file` through one function at a time and mostly
 * compare the paths that come out, in order. The fixture group chains the steps: `outcomeOf`
 * selects the files, resolves each path below a root, settles the default base and the mirrors,
 * and works out the first URL for each file. The same `validateUrl` judges URLs in both the repair
 * and the fixture groups. The list reader that works in turns is held to the result of the one
 * that reads at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import {
  buildMirrorUrls,
  fileDownloadUrl,
  resolveFileDownloadBase,
  resolveMirrorOrigins,
  resolveRunDefaultBase,
} from '../../../src/lib/client-files/cdn-mirrors.js';
import { log } from '../../../src/lib/shared/log.js';
import {
  collectClientFilesRemoved,
  collectFilesRemoved,
  collectPatchFilesRemoved,
  enrichRepairFilesFromManifest,
  getAllManifestFiles,
  getClientFileSelection,
  getPatchFileList,
  isNestedManifest,
  normalizeHash,
  parseFileEntry,
  readClientFileList,
  readClientFileListInTurns,
  sanitizeRepairFileInput,
  selectionListedInOrder,
  type ManifestFile,
} from '../../../src/lib/client-files/manifest-files.js';
import { resolveManifestPath } from '../../../src/lib/client-files/manifest-paths.js';
import { SecurityManager } from '../../../src/lib/settings/security.js';

const security = new SecurityManager();
/**
 * Wrapped in an arrow so that `security` stays the receiver when the check is handed on as a bare
 * callback.
 */
const validateUrl = (url: string): boolean => security.validateURL(url);

/**
 * Three valid hashes that differ, so an expected value shows which version of a file was kept: H3
 * in a result below means that the third patch won.
 */
const H1 = '1'.repeat(64);
const H2 = '2'.repeat(64);
const H3 = '3'.repeat(64);
/**
 * Typed as a loose record because tests spread it and put wrong values into its fields. The path
 * goes in exactly as given, with no change of separators, so a test can choose the spelling it
 * needs.
 */
const file = (p: string, hash = H1, size = 10): Record<string, unknown> => ({ path: p, size, hash });
const paths = (list: readonly { path: string }[]): string[] => list.map((f) => f.path);

describe('getPatchFileList', () => {
  // The `files` list of a patch counts only when `files_added` and `files_updated` hold nothing
  // between them: with an empty added list and one updated file, 'old' is left out. Added files
  // come before updated ones. A string, a number or an object with index keys in place of a list
  // counts as an empty list and does not throw.
  it.each([
    { what: 'added only', patch: { files_added: [file('a')] }, want: ['a'] },
    { what: 'added then updated', patch: { files_added: [file('a')], files_updated: [file('u')], files: [file('old')] }, want: ['a', 'u'] },
    { what: 'updated only, earlier files ignored', patch: { files_added: [], files_updated: [file('u')], files: [file('old')] }, want: ['u'] },
    { what: 'both empty: earlier files', patch: { files_added: [], files_updated: [], files: [file('old')] }, want: ['old'] },
    { what: 'all three empty', patch: { files_added: [], files_updated: [], files: [] }, want: [] },
    { what: 'lists that are not lists', patch: { files_added: 'a', files_updated: { 0: file('u') }, files: 7 }, want: [] },
    { what: 'not a patch', patch: null, want: [] },
    { what: 'an array', patch: [file('a')], want: [] },
  ])('$what', ({ patch, want }) => {
    expect(paths(getPatchFileList(patch))).toEqual(want);
  });
});

describe('isNestedManifest', () => {
  // The truthiness of `client.files` decides, not whether it is a list: an empty array and 'yes'
  // both make the manifest nested, while null, false, 0 and '' do not. Code that gets true here
  // must still check that it holds a list.
  it.each([
    [{ client: { files: [] } }, true],
    [{ client: { files: [file('a')] } }, true],
    [{ client: { files: 'yes' } }, true],
    [{ client: { files: null } }, false],
    [{ client: { files: false } }, false],
    [{ client: { files: 0 } }, false],
    [{ client: { files: '' } }, false],
    [{ client: {} , files: [file('a')] }, false],
    [{ files: [file('a')] }, false],
    [null, false],
    ['client', false],
  ])('%j → %s', (manifest, nested) => {
    expect(isNestedManifest(manifest)).toBe(nested);
  });
});

describe('file lists', () => {
  // One file goes through all three patches with hashes H1, H2 and H3, and the third spells it
  // with a backslash. A single surviving entry therefore proves both the order of patches and that
  // separators do not make a path a different file. The top-level `files` entry must stay out,
  // since the client and patch lists give files.
  const nested = {
    client: { base_url: 'https://cdn.velmora.example/client/', files: [file('Wow.exe'), file('Data/common.MPQ')] },
    patches: [
      { id: 1, base_url: 'https://cdn.velmora.example/p1/', files_added: [file('Data/patch-2.MPQ')] },
      { id: 2, base_url: 'https://cdn.velmora.example/p2/', files_updated: [file('Data/patch-2.MPQ', H2)] },
      { id: 3, base_url: 'https://cdn.velmora.example/p3/', files_updated: [file('Data\\patch-2.MPQ', H3)] },
    ],
    files: [file('flat-only.bin')],
  };

  it('gives client files with the client base, then patch files with their patch base', () => {
    const all = getAllManifestFiles(nested);
    // Two client entries and three patch entries come down to three files. The surviving patch
    // entry takes its spelling as well as its base from patch 3.
    expect(all.map((f) => [f.path, f.base_url])).toEqual([
      ['Wow.exe', 'https://cdn.velmora.example/client/'],
      ['Data/common.MPQ', 'https://cdn.velmora.example/client/'],
      ['Data\\patch-2.MPQ', 'https://cdn.velmora.example/p3/'],
    ]);
  });

  it('keeps one entry for a file that several patches update, the latest patch winning', () => {
    // The filter matches both spellings of the path, so a leftover entry from patch 1 or 2 would
    // show up here as a second element.
    const selected = getClientFileSelection(nested).filter((f) => f.path.includes('patch-2'));
    expect(selected).toEqual([{ path: 'Data\\patch-2.MPQ', size: 10, hash: H3, base_url: 'https://cdn.velmora.example/p3/' }]);
  });

  it('replaces an entry base_url by the group base', () => {
    // The entry's own base must lose to that of its group. Flat files are different: they keep
    // their own base, as the flat fallback below shows.
    const manifest = { client: { base_url: 'https://cdn.velmora.example/c/', files: [{ ...file('a'), base_url: 'https://evil.example/' }] } };
    expect(getAllManifestFiles(manifest)[0]?.base_url).toBe('https://cdn.velmora.example/c/');
  });

  it('sees only the patch files when client.files is empty, and falls back to flat files only in getAllManifestFiles', () => {
    // `client.files` is empty but still makes the manifest nested, and the patch supplies one
    // file, so neither reader has a reason to look at the flat list.
    const patchOnly = { client: { files: [] }, patches: [{ id: 1, files: [file('p')] }], files: [file('flat')] };
    expect(paths(getClientFileSelection(patchOnly))).toEqual(['p']);
    expect(paths(getAllManifestFiles(patchOnly))).toEqual(['p']);

    // Here client and patches yield nothing at all. The selection stays empty, and only
    // `getAllManifestFiles` goes on to the flat list.
    const empty = { client: { files: [] }, patches: [], files: [{ ...file('flat'), base_url: 'https://cdn.velmora.example/own/' }] };
    expect(getClientFileSelection(empty)).toEqual([]);
    expect(getAllManifestFiles(empty)).toEqual([{ path: 'flat', size: 10, hash: H1, base_url: 'https://cdn.velmora.example/own/' }]);
  });

  // Rows mix plain entries with ones that need extra care, so that both readers meet each kind
  // side by side: repeated paths, other spellings, prefixed or capital hashes, a fractional size,
  // and paths that leave the root. The `Object.create` entry has its path, size and hash on the
  // prototype, so reading a property finds them while a check of own keys does not. The capital
  // hash is an 'A' followed by 63 ones, as `toUpperCase` leaves digits alone.
  it.each([
    ['nested, with patches and a repeated file', nested],
    ['flat, with own bases and a refused entry', { files: [{ ...file('a'), base_url: 'https://cdn.velmora.example/own/' }, { ...file('b'), base_url: 'https://cdn.velmora.example/b/' }, file('a', H2), file('../up')] }],
    ['no lists', {}],
    ['flat, usual entries with one hash of 64 characters that are not all hex digits', { files: [file('Data/a.bin'), file('Data/b.bin', `${'f'.repeat(63)}g`), file('Data/a.bin', H2)] }],
    [
      'flat, usual entries beside other spellings of their paths and entries of other shapes',
      {
        files: [
          file('Data/a.bin'),
          file('Data\\a.bin', H2),
          file('./Data/b.bin'),
          file('Data/b.bin', H3),
          file('Data/c.bin', H1.toUpperCase().replace(/^1/, 'A')),
          file('Data/d.bin', `sha256:${H2}`),
          file('Data/e.bin', H1, 1.5),
          file('Data/f.DlTmp'),
          { ...file('Data/g.bin'), patchId: 5, base_url: '' },
          Object.create(file('Data/inherited.bin')) as unknown,
          file('C:/drive.bin'),
          file('Data/../../up.bin'),
        ],
      },
    ],
  ])('%s: the list read in turns is the one read at once', async (_what, manifest) => {
    // The callback resolves at once, so the test spends no real time waiting between turns.
    expect(await readClientFileListInTurns(manifest, () => Promise.resolve())).toEqual(readClientFileList(manifest));
  });

  // The selection may name a list only if entry i of the selection is entry i of that list,
  // unchanged. A patch file, a repeated path, a respelt path, a hash that had to be lowercased or
  // was absent, or a refused entry each break that. With Wow.exe, Data/a.bin and Wow.exe again,
  // three raw entries give two files, so positions no longer match. A patch whose lists are empty
  // adds nothing and does no harm.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['flat, usual entries', { base_url: 'https://cdn.velmora.example/c/', files: [file('Wow.exe'), file('Data/a.bin', H2, 0)] }, 'files'],
    ['nested, client files only', { client: { files: [file('Wow.exe'), file('Data/a.bin', H2)] }, patches: [{ id: 1, files_added: [] }] }, 'client.files'],
    ['nested, with a patch file', { client: { files: [file('Wow.exe')] }, patches: [{ id: 1, files: [file('Wow.exe', H2)] }] }, undefined],
    ['a path listed twice', { files: [file('Wow.exe'), file('Data/a.bin'), file('Wow.exe', H2)] }, undefined],
    ['a path spelt otherwise', { files: [file('Wow.exe'), file('./Data/a.bin')] }, undefined],
    ['a hash in capitals', { files: [file('Wow.exe'), file('Data/a.bin', 'A'.repeat(64))] }, undefined],
    ['an entry without a hash', { files: [file('Wow.exe'), { path: 'Data/a.bin', size: 1 }] }, undefined],
    ['a refused entry', { files: [file('Wow.exe'), file('../up.bin')] }, undefined],
  ])('%s: the selection says it is its list as it stands only when it is', async (_what, manifest, list) => {
    const { files } = await readClientFileListInTurns(manifest, () => Promise.resolve());
    const listed = selectionListedInOrder(files);
    expect(listed?.list).toBe(list);
    // Rows that expect undefined end here, after the check above has confirmed it. The rest
    // compares against a list, which those rows do not have.
    if (listed === undefined) return;
    // Compared by identity: the answer must carry the very manifest object that was read, not one
    // with equal content.
    expect(listed.manifest).toBe(manifest);
    // What a reader of the same text takes from the list: each file's path, size and hash in turn.
    const raws = (list === 'files' ? manifest.files : (manifest.client as { files: unknown }).files) as Record<string, unknown>[];
    expect(files.map((f) => [f.path, f.size, f.hash])).toEqual(raws.map((r) => [r.path, r.size, r.hash]));
  });

  it('handles a client of 200 000 files with duplicates quickly', () => {
    // Indexes 150 000 to 199 999 wrap round to the first 50 000 paths, so 200 000 entries hold 150
    // 000 distinct files.
    const files = Array.from({ length: 200_000 }, (_, i) => file(`Data/f${i % 150_000}.bin`));
    // A same-run baseline, taken before and after, so a busy machine slows both sides: reading
    // the list back from JSON.
    const text = JSON.stringify(files);
    const jsonRead = (): number => {
      const at = performance.now();
      expect(JSON.parse(text)).toHaveLength(200_000);
      return performance.now() - at;
    };
    const before = jsonRead();
    const started = performance.now();
    const all = getAllManifestFiles({ client: { files } });
    const took = performance.now() - started;
    // The slower of the two readings sets the limit. At 40 ms a parse the limit is 2000 ms; at 5
    // ms, 50 times the baseline is only 250 ms and the floor of 500 ms applies, so a very fast
    // parse cannot make the test too strict.
    const baseline = Math.max(before, jsonRead());
    expect(all).toHaveLength(150_000);
    // A quadratic step would take minutes; a linear one stays within a few JSON reads.
    expect(took).toBeLessThan(Math.max(50 * baseline, 500));
  });
});

describe('hashes and entries', () => {
  // The `sha256:` prefix goes and hex letters become lowercase, so 'sha256:ABAB…' and 'abab…'
  // compare equal. Entry parsing must store this same bare form, or a later comparison by plain
  // equality would miss.
  it.each([
    ['sha256:' + H1, H1],
    [H1, H1],
    ['sha256:' + 'AB'.repeat(32), 'ab'.repeat(32)],
  ])('%s compares as %s', (written, bare) => {
    expect(normalizeHash(written)).toBe(bare);
    expect(parseFileEntry({ path: 'a', size: 1, hash: written })?.hash).toBe(bare);
  });

  it('keeps an entry without size or hash, so later checks see that the manifest gave none', () => {
    // A null size or hash leaves the field unset instead of becoming 0 or an empty string, and a
    // field the parser does not know, such as `updated_at`, is dropped.
    expect(parseFileEntry({ path: 'a', size: null, hash: null, updated_at: 5 })).toEqual({ path: 'a' });
  });
});

describe('removal lists', () => {
  // The lists hold repeats, empty strings and values that are not strings. The patch ids cover a
  // number, a numeric string, 0, an empty string and no id at all, which sets matching by type
  // apart from mere likeness.
  const manifest = {
    client: { files: [], files_removed: ['old.MPQ', 'old.MPQ', '', 7, null, 'gone.dll'] },
    patches: [
      { id: 1, files_removed: ['p1.txt', ''] },
      { id: '2', files_removed: ['p2.txt', 'p1.txt', { path: 'x' }] },
      { id: 0, files_removed: ['zero.txt'] },
      { files_removed: ['no-id.txt'] },
      { id: '', files_removed: ['empty-id.txt'] },
    ],
  };

  // Ids match by type as well as value: '2' finds its patch and the number 2 does not. The ids 0
  // and '' select nothing even though patches carry them, because they do not count as an
  // identity. 'p1.txt' stands in two chosen patches and comes out once, at its first place.
  // Without `patchesOnly`, the given `patchIds` have no effect and the client removals are used.
  it.each([
    { what: 'client removals', got: () => collectClientFilesRemoved(manifest), want: ['old.MPQ', 'gone.dll'] },
    { what: 'two patches', got: () => collectPatchFilesRemoved(manifest, [1, '2']), want: ['p1.txt', 'p2.txt'] },
    { what: 'ids that match no patch', got: () => collectPatchFilesRemoved(manifest, [2, 'x']), want: [] },
    { what: 'no ids', got: () => collectPatchFilesRemoved(manifest, []), want: [] },
    { what: 'ids of patches without identity', got: () => collectPatchFilesRemoved(manifest, [0, '']), want: [] },
    { what: 'patches-only switch', got: () => collectFilesRemoved(manifest, { patchesOnly: true, patchIds: [1] }), want: ['p1.txt'] },
    { what: 'full switch', got: () => collectFilesRemoved(manifest, { patchesOnly: false, patchIds: [1] }), want: ['old.MPQ', 'gone.dll'] },
  ])('$what', ({ got, want }) => {
    expect([...got()]).toEqual(want);
  });
});

describe('repair list', () => {
  // Only a missing, empty or non-string path rejects the whole entry. Optional fields of the wrong
  // type are dropped one by one and not converted: the size '9' disappears, it does not become 9.
  // `base_url` and unknown keys never get through from these inputs.
  it.each([
    { input: undefined, want: null },
    { input: { path: '' }, want: null },
    { input: { path: 5 }, want: null },
    { input: { path: 'a', hash: 5, size: '9', base_url: 'https://evil.example/', extra: 1 }, want: { path: 'a' } },
    { input: { path: 'a', hash: 'h', size: 9, patchId: 3 }, want: { path: 'a', hash: 'h', size: 9, patchId: 3 } },
  ])('sanitizeRepairFileInput(%j)', ({ input, want }) => {
    expect(sanitizeRepairFileInput(input)).toEqual(want);
  });

  // The bases cover three cases for the URL check: an allowed host without a closing slash, a host
  // that is not allowed, and an allowed host with the slash.
  const manifest = {
    client: { base_url: 'https://cdn.velmora.example/client', files: [file('Wow.exe', H1, 100)] },
    patches: [
      { id: 1, base_url: 'https://evil.example/p1/', files_added: [file('Data/patch-2.MPQ', H2, 200)] },
      { id: 2, base_url: 'https://cdn.velmora.example/p2/', files_updated: [file('Data/patch-3.MPQ', H3, 300)] },
    ],
  };

  it('takes hash, size and base from the manifest, whatever the request claims', () => {
    // Only the path of the request is used, to find the manifest entry. The items around it, an
    // unlisted path, a null and a bare string, each yield nothing and do not stop the good one.
    const forged = { path: 'Wow.exe', hash: H3, size: 1, base_url: 'https://evil.example/', patchId: 9 };
    const out = enrichRepairFilesFromManifest([{ path: 'unknown.dll' }, forged, null, 'Wow.exe'], manifest, validateUrl);
    // The base passed the check with a slash added, but goes on as written.
    expect(out).toEqual([{ path: 'Wow.exe', hash: H1, size: 100, base_url: 'https://cdn.velmora.example/client' }]);
  });

  it('drops a manifest base that fails the URL check and keeps the file', () => {
    // Losing the base costs the file nothing else: hash and size still come from the manifest, and
    // the absent `base_url` leaves the choice of base to the caller.
    const out = enrichRepairFilesFromManifest([{ path: 'Data/patch-2.MPQ' }, { path: 'Data/patch-3.MPQ' }], manifest, validateUrl);
    expect(out).toEqual([
      { path: 'Data/patch-2.MPQ', hash: H2, size: 200 },
      { path: 'Data/patch-3.MPQ', hash: H3, size: 300, base_url: 'https://cdn.velmora.example/p2/' },
    ]);
  });

  it('names a file once when the request repeats it', () => {
    // A repeated file takes the place of its last mention, so Wow.exe, patch-3, Wow.exe gives
    // patch-3 first and Wow.exe second. The URL check is an optional argument and is left out
    // here.
    const out = enrichRepairFilesFromManifest([{ path: 'Wow.exe' }, { path: 'Data/patch-3.MPQ' }, { path: 'Wow.exe' }], manifest);
    expect(paths(out)).toEqual(['Data/patch-3.MPQ', 'Wow.exe']);
  });

  // Each row is wrapped in an array because `it.each` spreads array rows into arguments; the first
  // row therefore passes one empty array. A single entry outside a list, or a bare string, is not
  // taken as a list of one.
  it.each([[[]], [null], [{ path: 'Wow.exe' }], ['Wow.exe']])('gives nothing for a request of %j', (request) => {
    expect(enrichRepairFilesFromManifest(request, manifest, validateUrl)).toEqual([]);
  });
});

// The platform is an argument, so the Windows and the Linux rules are both tested on whatever
// system runs the suite.
describe('resolveManifestPath', () => {
  // A '..' is allowed while the path stays below the root, and '..a' is an ordinary name.
  // '../velmora2/x' resolves to '/games/velmora2/x', which begins with the text of the root, so
  // comparing prefixes without a separator would let it through. 'C:x.dll' is relative to the
  // current folder of that drive, not to the root. Windows drops dots and spaces at the end of a
  // name, so 'Data/x.dll.' would land on another file there and is refused, while Linux keeps it.
  // Roots with a closing or doubled slash, or '/' alone, must still give a clean join.
  it.each([
    ['linux', '/games/velmora', 'Data/common.MPQ', '/games/velmora/Data/common.MPQ'],
    ['linux', '/games/velmora', 'Data\\ruRU\\realmlist.wtf', '/games/velmora/Data/ruRU/realmlist.wtf'],
    ['linux', '/games/velmora', 'Data/./x/../common.MPQ', '/games/velmora/Data/common.MPQ'],
    ['linux', '/games/velmora', '..a/b..c', '/games/velmora/..a/b..c'],
    ['linux', '/games/velmora', '../velmora2/x', null],
    ['linux', '/games/velmora', 'Data/../..', null],
    ['linux', '/games/velmora', '/etc/passwd', null],
    ['linux', '/games/velmora', 'Data/', null],
    ['linux', '/games/velmora', '', null],
    ['win32', 'C:\\Games\\Velmora', 'Data/common.MPQ', 'C:\\Games\\Velmora\\Data\\common.MPQ'],
    ['win32', 'C:\\Games\\Velmora', 'Data\\..\\..\\Windows\\x.dll', null],
    ['win32', 'C:\\Games\\Velmora', 'D:\\x.dll', null],
    ['win32', 'C:\\Games\\Velmora', 'C:x.dll', null],
    ['win32', 'C:\\Games\\Velmora', '\\\\server\\share\\x.dll', null],
    ['win32', 'C:\\Games\\Velmora', '\\Windows\\x.dll', null],
    ['win32', 'C:\\Games\\Velmora', 'Data\\.. \\..\\x.dll', null],
    ['win32', 'C:\\Games\\Velmora', 'Data/x.dll.', null],
    ['linux', '/games/velmora', 'Data/x.dll.', '/games/velmora/Data/x.dll.'],
    ['linux', '/games/velmora/', 'Data/common.MPQ', '/games/velmora/Data/common.MPQ'],
    ['linux', '/games//velmora', 'Data/common.MPQ', '/games/velmora/Data/common.MPQ'],
    ['linux', '/', 'Data/common.MPQ', '/Data/common.MPQ'],
  ])('%s: %s + %s → %s', (platform, root, manifestPath, want) => {
    expect(resolveManifestPath(root, manifestPath, platform)).toBe(want);
  });
});

// Manifests from the site are outside input: each fixture holds one fault.
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/bad-manifests');
/**
 * With a closing slash added, this is the run's base when the manifest is not an object, and its
 * origin then comes first among the mirrors.
 */
const MANIFEST_URL = 'https://velmora.example/api/client-manifest';
const CDN = 'https://cdn.velmora.example';

/**
 * Every field is optional because a row states only what its fixture is about. An empty list is
 * still a claim, that nothing may be used, while a field left out is not compared.
 */
interface Outcome {
  /** Files that may be touched in the game root (Linux rules). */
  usable?: string[];
  /** Client removals that may be deleted. */
  removals?: string[];
  /**
   * Collected for the patch ids 'p1', 1 and 2, the fixed set that `outcomeOf` asks for.
   */
  patchRemovals?: string[];
  /** The run's default base, or its failure message. */
  base?: string;
  /**
   * Bare origins in the order they are tried, without any path the manifest wrote after the host.
   */
  mirrors?: string[];
  /** File path → base each file is fetched from first. */
  firstUrls?: Record<string, string>;
}

/**
 * Paths and bases are judged apart: with a foreign base, Wow.exe is still usable while the base
 * column holds the failure message. In the patch case, files whose patch base is refused start
 * from the client base instead, so Data/patch-2.MPQ is fetched from below /client/.
 */
const CORPUS: readonly [string, Outcome][] = [
  ['dotdot-path.json', { usable: ['Data/common.MPQ'], base: `${CDN}/client/` }],
  ['absolute-path.json', { usable: ['Wow.exe'], base: `${CDN}/flat/` }],
  ['backslash-path.json', { usable: ['Data\\ruRU\\patch-ruRU.MPQ'] }],
  // Never decoded: they stay literal names below the root.
  ['percent-encoded.json', { usable: ['..%2f..%2fescape.dll', '%2e%2e/%2E%2E/x.dll'] }],
  ['non-string-path.json', { usable: ['Data/ok.MPQ'] }],
  ['bad-size.json', { usable: ['ok.bin'] }],
  ['bad-hash.json', { usable: ['upper.bin', 'caps.bin'] }],
  ['foreign-base-url.json', { usable: ['Wow.exe'], base: 'Manifest base_url not allowed' }],
  ['http-base-url.json', { base: 'Manifest base_url not allowed' }],
  ['unparseable-base-url.json', { base: 'Invalid manifest: base_url' }],
  [
    'patch-foreign-base.json',
    {
      firstUrls: {
        'Wow.exe': `${CDN}/client/Wow.exe`,
        'Data/patch-2.MPQ': `${CDN}/client/Data/patch-2.MPQ`,
        'Data/patch-3.MPQ': `${CDN}/client/Data/patch-3.MPQ`,
      },
    },
  ],
  ['mirrors-with-path-credentials.json', { mirrors: [CDN, 'https://mirror.velmora.example'] }],
  ['removal-traversal.json', { removals: ['Data/old.MPQ'], patchRemovals: ['Data/older.MPQ'] }],
  ['root-itself.json', { usable: ['./Data/ok.MPQ'] }],
  ['nul-byte.json', { usable: ['Data/ok.MPQ'] }],
  ['proto-keys.json', { usable: ['Data/ok.MPQ'], base: MANIFEST_URL + '/', mirrors: ['https://velmora.example', CDN] }],
  // A top-level `mirrors` that is no list still hides `metadata.mirrors`.
  ['wrong-types.json', { usable: [], removals: [], mirrors: ['https://velmora.example', CDN] }],
  ['not-an-object.json', { usable: [], base: MANIFEST_URL + '/' }],
  ['null.json', { usable: [], removals: [] }],
];

/**
 * Works out every field for one manifest, whichever of them the row names. `all` is the selection
 * before any path is resolved, so the caller can try the refused paths again under other rules.
 */
function outcomeOf(manifest: unknown, root: string, platform: string): Required<Outcome> & { all: ManifestFile[] } {
  const all = getClientFileSelection(manifest);
  // Keeps the path as the manifest wrote it, not the resolved target, which is why expected values
  // still show backslashes and a leading './'.
  const usable = (list: Iterable<string>): string[] => [...list].filter((p) => resolveManifestPath(root, p, platform) !== null);
  let base: string;
  // A refused base is reported by throwing. Its message goes into the same field as a good base,
  // so one column of the table covers success and failure.
  try {
    base = resolveRunDefaultBase(manifest, MANIFEST_URL, validateUrl);
  } catch (err) {
    base = (err as Error).message;
  }
  // A failure message does not begin with 'https:', so the CDN root takes its place and the
  // mirrors and URLs can still be worked out for a manifest whose base was refused.
  const defaultBase = base.startsWith('https:') ? base : `${CDN}/`;
  const mirrors = resolveMirrorOrigins({ manifest, primaryBaseUrl: defaultBase, validateUrl, cdnMirror: 'auto' });
  const firstUrls: Record<string, string> = {};
  for (const f of all) {
    // The base is settled for each file first, then the mirrors turn that one URL into an ordered
    // list, of which only the first is recorded.
    const urls = buildMirrorUrls(fileDownloadUrl(resolveFileDownloadBase(f, defaultBase, validateUrl), f.path), mirrors);
    firstUrls[f.path] = urls[0] ?? '';
  }
  return {
    all,
    usable: usable(paths(all)),
    removals: usable(collectClientFilesRemoved(manifest)),
    patchRemovals: usable(collectPatchFilesRemoved(manifest, ['p1', 1, 2])),
    base,
    mirrors,
    firstUrls,
  };
}

describe('bad manifests', () => {
  it('has an expected outcome for every fixture', () => {
    // Works both ways: a fixture without a row fails, and so does a row without a fixture. Both
    // sides are sorted because the order of a directory listing is not fixed.
    expect(fs.readdirSync(FIXTURES).sort()).toEqual(CORPUS.map(([name]) => name).sort());
  });

  it.each(CORPUS)('%s', async (name, expected) => {
    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const manifest: unknown = JSON.parse(fs.readFileSync(path.join(FIXTURES, name), 'utf8'));
    const posix = outcomeOf(manifest, '/games/velmora', 'linux');
    // Walks the keys of the row, not those of the outcome, so fields the row leaves out pass
    // unchecked. The key serves as the failure message.
    for (const [key, want] of Object.entries(expected)) expect(posix[key as keyof Outcome], key).toEqual(want);

    // Whatever the fault, nothing handed out lands outside the root, by either platform's rules.
    const cases = [
      ['linux', '/games/velmora', path.posix],
      ['win32', 'C:\\Games\\Velmora', path.win32],
    ] as const;
    for (const [platform, root, p] of cases) {
      // Starts from the raw lists and not from the `usable` ones, which were already filtered by
      // Linux rules. A name with a drive letter is ordinary on Linux and must be refused on
      // Windows, so it has to reach the second round.
      const candidates = [
        ...paths(posix.all),
        ...collectClientFilesRemoved(manifest),
        ...collectPatchFilesRemoved(manifest, ['p1', 1, 2]),
      ];
      for (const candidate of candidates) {
        const target = resolveManifestPath(root, candidate, platform);
        // A refusal is a good answer here; only a path that was accepted has to prove where it
        // lands.
        if (target === null) continue;
        const rel = p.relative(root, target);
        // An empty result would be the root itself, and '..' its parent. The separator after '..'
        // matters: '..%2f..%2fescape.dll' is a literal name inside the root and must not be taken
        // for a step upward. On Windows, `relative` returns an absolute path when the two sit on
        // different drives, hence the last test.
        expect(rel === '' || rel === '..' || rel.startsWith(`..${p.sep}`) || p.isAbsolute(rel), `${platform} ${candidate}`).toBe(false);
      }
    }
    // Holds even for fixtures whose own base was refused, since their files then start from a
    // replacement base.
    for (const url of Object.values(posix.firstUrls)) expect(validateUrl(url), url).toBe(true);
    for (const f of posix.all) {
      // A bad size has to end up unset. `isSafeInteger` excludes fractions, NaN and values above
      // 2^53 - 1, where integers lose precision.
      expect(f.size === undefined || (Number.isSafeInteger(f.size) && f.size >= 0)).toBe(true);
      // The pattern allows lowercase only, so a hash that was kept must already be in its bare,
      // normalised form.
      expect(f.hash === undefined || /^[0-9a-f]{64}$/.test(f.hash)).toBe(true);
    }
    // The download run reads the list in turns: the same entries and refusals.
    expect(await readClientFileListInTurns(manifest, () => Promise.resolve())).toEqual(readClientFileList(manifest));
    vi.restoreAllMocks();
  });
});
