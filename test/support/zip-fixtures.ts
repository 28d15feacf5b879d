// Archives that no sound writer makes (names that climb out, links, lies about sizes), built
// byte by byte, and a snapshot of a folder tree to compare trees byte for byte.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';

export interface RawEntry {
  name: string;
  data?: Buffer;
  /** 0 stored, 8 deflate (the default). */
  method?: 0 | 8;
  /** Unix mode in the upper half of the external attributes. */
  unixMode?: number;
  /** Sizes and CRC as the headers claim them; the true ones by default. */
  declaredSize?: number;
  crc?: number;
}

export function rawZip(entries: readonly RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = entry.data ?? Buffer.alloc(0);
    const method = entry.method ?? 8;
    const body = method === 8 ? zlib.deflateRawSync(data, { level: 9 }) : data;
    const crc = entry.crc ?? zlib.crc32(data);
    const size = entry.declaredSize ?? data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.unixMode ?? 0) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** Every folder and file below `root`, with each file's SHA-256; links show as links. */
export async function snapshotTree(root: string): Promise<string[]> {
  const out: string[] = [];
  async function visit(dir: string, rel: string): Promise<void> {
    const names = (await fs.readdir(dir)).sort();
    for (const name of names) {
      const full = path.join(dir, name);
      const childRel = rel === '' ? name : `${rel}/${name}`;
      const stat = await fs.lstat(full);
      if (stat.isSymbolicLink()) out.push(`link ${childRel}`);
      else if (stat.isDirectory()) {
        out.push(`dir  ${childRel}`);
        await visit(full, childRel);
      } else {
        const hash = crypto.createHash('sha256').update(await fs.readFile(full)).digest('hex');
        out.push(`file ${childRel} ${hash}`);
      }
    }
  }
  await visit(root, '');
  return out;
}

/** A small WTF as players have it: nested account folders, Cyrillic names and spaces, an empty folder. */
export async function makeWtf(gameRoot: string): Promise<void> {
  const files: Record<string, string> = {
    'Config.wtf': 'SET gxWindow "1"\nSET locale "ruRU"\n',
    'Account/ИГРОК/macros-cache.txt': 'MACRO 1 "Атака" Ability_Warrior\n/cast Удар героя\nEND\n',
    'Account/ИГРОК/SavedVariables/Bagnon.lua': `Bagnon_Sets = {\n${'  ["x"] = true,\n'.repeat(400)}}\n`,
    'Account/ИГРОК/Ревущий фьорд/Тралл/bindings-cache.wtf': 'bind SHIFT-1 ACTIONBUTTON1\n',
    'Account/ИГРОК/Ревущий фьорд/Тралл/layout-local.txt': '',
  };
  for (const [rel, text] of Object.entries(files)) {
    const full = path.join(gameRoot, 'WTF', ...rel.split('/'));
    await fs.mkdir(path.dirname(full), { recursive: true });
    await fs.writeFile(full, text);
  }
  await fs.writeFile(path.join(gameRoot, 'WTF', 'Account', 'binary.bin'), crypto.randomBytes(70_000));
  await fs.mkdir(path.join(gameRoot, 'WTF', 'пустая папка'), { recursive: true });
}
