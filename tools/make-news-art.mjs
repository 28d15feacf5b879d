// Renders the pictures of the stand-in forum's news into tools/dev-site/pictures: our own art,
// drawn here from code in the system's Chromium, so it is reproducible:
// `node tools/make-news-art.mjs`.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'tools', 'dev-site', 'pictures');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Many coordinates in the scenes are plain numbers that rest on this size, such as 480 for the
 * middle and V540 for the bottom edge, so changing W or H means changing the drawings as well.
 */
const W = 960;
const H = 540;

/** A seeded generator, so the stars and snow land in the same places on every run. */
function random(seed) {
  // The state is kept as an unsigned 32-bit number and Math.imul multiplies within 32 bits, so the
  // sequence does not suffer from rounding. Dividing by 2^32 gives a value from 0 up to but not
  // including 1. The returned function owns its state, so two generators do not disturb one
  // another.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Scatters count dots over the full width and down to maxY. Each dot takes four numbers in a fixed
 * order (x, y, size, opacity), so raising count keeps the earlier stars where they were.
 */
function stars(seed, count, maxY) {
  const r = random(seed);
  let dots = '';
  for (let i = 0; i < count; i += 1) {
    const x = (r() * W).toFixed(1);
    const y = (r() * maxY).toFixed(1);
    const size = (0.4 + r() * 1.3).toFixed(2);
    dots += `<circle cx="${x}" cy="${y}" r="${size}" fill="#fff" opacity="${(0.3 + r() * 0.7).toFixed(2)}"/>`;
  }
  return dots;
}

/** A ridge line from x=0 to x=W around `base`, with `peaks` jagged summits. */
function ridge(seed, base, height, peaks) {
  // Each peak adds a summit and the dip after it. With base 390, height 150 and 7 peaks, a step is
  // about 137 pixels, summits lie between y 240 and 330, and dips between 352.5 and 390.
  const r = random(seed);
  const step = W / peaks;
  let d = `M0 ${H} L0 ${base}`;
  // The loop goes one step past the right edge, and the outline returns to the bottom corner from
  // outside the picture, so the ridge covers the full width.
  for (let i = 0; i <= peaks; i += 1) {
    const x = i * step;
    d += ` L${(x + step * 0.5).toFixed(1)} ${(base - height * (0.4 + r() * 0.6)).toFixed(1)} L${(x + step).toFixed(1)} ${(base - r() * height * 0.25).toFixed(1)}`;
  }
  return `${d} L${W} ${H} Z`;
}

/**
 * The point (x, y) is the middle of the castle's foot, and the parts rise from it with negative y.
 * At y 470 and scale 1.1 the tallest spire ends at 470 - 205 × 1.1 = 244.5. The last row of small
 * blocks stands on top of the wall.
 */
function castle(x, y, scale, fill) {
  return `<g transform="translate(${x} ${y}) scale(${scale})" fill="${fill}">
    <rect x="-60" y="-70" width="120" height="70"/>
    <rect x="-90" y="-120" width="34" height="120"/><path d="M-95 -120 L-73 -165 L-51 -120 Z"/>
    <rect x="56" y="-110" width="34" height="110"/><path d="M51 -110 L73 -150 L95 -110 Z"/>
    <rect x="-18" y="-150" width="36" height="80"/><path d="M-24 -150 L0 -205 L24 -150 Z"/>
    ${[-56, -36, -16, 4, 24, 44].map((bx) => `<rect x="${bx}" y="-82" width="12" height="12"/>`).join('')}
  </g>`;
}

/**
 * Uses the castle's own coordinates, so it must get the same x, y and scale as the castle and come
 * after it; otherwise the lights miss the towers or are hidden.
 */
function windows(x, y, scale, glow) {
  return `<g transform="translate(${x} ${y}) scale(${scale})" fill="${glow}">
    <rect x="-6" y="-130" width="12" height="18" rx="6"/><rect x="-80" y="-95" width="10" height="14" rx="5"/>
    <rect x="67" y="-85" width="10" height="14" rx="5"/><rect x="-30" y="-45" width="10" height="14" rx="5"/>
    <rect x="20" y="-45" width="10" height="14" rx="5"/>
  </g>`;
}

function winterFestival() {
  // Lanterns and snow share this generator, lanterns first, so a change to the number of lanterns
  // also moves the snowflakes. The stars and ridges have seeds of their own and stay put.
  const r = random(7);
  let lanterns = '';
  for (let i = 0; i < 26; i += 1) {
    const x = 40 + r() * 880;
    const y = 60 + r() * 260;
    const s = 4 + r() * 7;
    // The glow and the body are both sized from s and centred on the same point: an s of 10 gives
    // a glow of radius 30 and a body 10 wide and 14 high, starting 5 to the left and 7 above.
    lanterns += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(s * 3).toFixed(1)}" fill="url(#lantern-glow)"/><rect x="${(x - s / 2).toFixed(1)}" y="${(y - s * 0.7).toFixed(1)}" width="${s.toFixed(1)}" height="${(s * 1.4).toFixed(1)}" rx="${(s / 3).toFixed(1)}" fill="#ffcf7a"/>`;
  }
  let snow = '';
  for (let i = 0; i < 160; i += 1) snow += `<circle cx="${(r() * W).toFixed(1)}" cy="${(r() * H).toFixed(1)}" r="${(0.8 + r() * 2).toFixed(2)}" fill="#eaf4ff" opacity="${(0.4 + r() * 0.5).toFixed(2)}"/>`;
  // SVG paints in document order, so this runs from back to front: sky, stars and moon, the far
  // ridge and then the near one, the castle and its lights, the snowy ground over the castle's
  // foot, and last the lanterns and falling snow.
  return `
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b1236"/><stop offset=".6" stop-color="#28306e"/><stop offset="1" stop-color="#6a5a9c"/></linearGradient>
      <radialGradient id="lantern-glow"><stop offset="0" stop-color="#ffd27a" stop-opacity=".55"/><stop offset="1" stop-color="#ffd27a" stop-opacity="0"/></radialGradient>
      <radialGradient id="moon" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="#fffbe9"/><stop offset=".7" stop-color="#f4e7c0"/><stop offset="1" stop-color="#f4e7c0" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    ${stars(11, 140, 300)}
    <circle cx="760" cy="110" r="70" fill="url(#moon)"/>
    <path d="${ridge(3, 390, 150, 7)}" fill="#2a3170"/>
    <path d="${ridge(5, 450, 90, 11)}" fill="#1b2052"/>
    ${castle(470, 470, 1.1, '#11143a')}
    ${windows(470, 470, 1.1, '#ffc766')}
    <path d="M0 470 Q240 440 480 470 T960 465 V540 H0 Z" fill="#dfe8ff"/>
    <path d="M0 500 Q300 480 560 505 T960 495 V540 H0 Z" fill="#c3cff4"/>
    ${lanterns}
    ${snow}`;
}

function arenaSeason() {
  const r = random(21);
  let sparks = '';
  // The sparks fill x 380 to 580 and y 160 to 400, around the point (480, 300) where the swords
  // cross.
  for (let i = 0; i < 90; i += 1) sparks += `<circle cx="${(380 + r() * 200).toFixed(1)}" cy="${(160 + r() * 240).toFixed(1)}" r="${(0.8 + r() * 2.2).toFixed(2)}" fill="#ffd38a" opacity="${(0.3 + r() * 0.7).toFixed(2)}"/>`;
  let crowd = '';
  // Heads stand 14 pixels apart with up to 6 of shift, and 70 of them reach from the left edge to
  // the right. The sand is painted later and covers the lower part of the row near the middle.
  for (let i = 0; i < 70; i += 1) crowd += `<circle cx="${(i * 14 + r() * 6).toFixed(1)}" cy="${(350 + r() * 16).toFixed(1)}" r="${(6 + r() * 3).toFixed(1)}" fill="#1a0d10"/>`;
  // The 17 pillars stand 60 pixels apart, and their tops drop by 3 for each place away from the
  // middle one: 292 at the centre and 316 at both ends, which suggests the curve of the stand. The
  // two swords are the same drawing turned 32 degrees either way about one point, so a change to
  // one belongs in the other.
  return `
    <defs>
      <radialGradient id="fire" cx=".5" cy=".55" r=".6"><stop offset="0" stop-color="#ffb45c"/><stop offset=".35" stop-color="#c4401f"/><stop offset="1" stop-color="#210a10"/></radialGradient>
      <linearGradient id="sand" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6b3a22"/><stop offset="1" stop-color="#2a130c"/></linearGradient>
      <linearGradient id="blade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f4f7ff"/><stop offset="1" stop-color="#8a93b8"/></linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#fire)"/>
    <path d="M0 330 Q480 250 960 330 V380 H0 Z" fill="#3a1a18"/>
    ${Array.from({ length: 17 }, (_, i) => `<rect x="${i * 60 - 6}" y="${292 + Math.abs(8 - i) * 3}" width="22" height="60" fill="#2b1113"/>`).join('')}
    ${crowd}
    <ellipse cx="480" cy="470" rx="560" ry="110" fill="url(#sand)"/>
    <g transform="translate(480 300) rotate(-32)"><rect x="-9" y="-190" width="18" height="260" rx="4" fill="url(#blade)"/><rect x="-48" y="64" width="96" height="14" rx="6" fill="#d6a851"/><rect x="-7" y="76" width="14" height="56" rx="4" fill="#5b3518"/></g>
    <g transform="translate(480 300) rotate(32)"><rect x="-9" y="-190" width="18" height="260" rx="4" fill="url(#blade)"/><rect x="-48" y="64" width="96" height="14" rx="6" fill="#d6a851"/><rect x="-7" y="76" width="14" height="56" rx="4" fill="#5b3518"/></g>
    <circle cx="480" cy="290" r="34" fill="#d6a851"/><text x="480" y="303" font-family="serif" font-weight="700" font-size="38" text-anchor="middle" fill="#2a130c">III</text>
    ${sparks}`;
}

function patchNotes() {
  const r = random(33);
  let runes = '';
  for (let i = 0; i < 40; i += 1) {
    const x = r() * W;
    const y = r() * H;
    // The rotation is written after the translation, so each rune turns about its own middle and
    // stays at x, y.
    runes += `<path transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${(r() * 360).toFixed(0)})" d="M0 -8 L5 0 L0 8 M-5 -3 H5" stroke="#8fd3ff" stroke-opacity="${(0.15 + r() * 0.35).toFixed(2)}" stroke-width="1.4" fill="none"/>`;
  }
  // The two squares, one turned by 45 degrees, form an eight-pointed star. Half a side is 106, so
  // the corners lie about 150 from the centre, right on the dashed circle. The small dark circle
  // comes after the gear, which makes it look like the gear's hole.
  return `
    <defs>
      <radialGradient id="arcane" cx=".5" cy=".5" r=".65"><stop offset="0" stop-color="#2a5aa8"/><stop offset=".5" stop-color="#152a5e"/><stop offset="1" stop-color="#070b1e"/></radialGradient>
      <radialGradient id="core" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="#e6f7ff"/><stop offset=".4" stop-color="#8fd3ff" stop-opacity=".8"/><stop offset="1" stop-color="#8fd3ff" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#arcane)"/>
    ${runes}
    <g transform="translate(480 270)" fill="none" stroke="#8fd3ff">
      <circle r="190" stroke-opacity=".25" stroke-width="2"/>
      <circle r="150" stroke-opacity=".5" stroke-width="1.5" stroke-dasharray="6 10"/>
      <circle r="110" stroke-opacity=".7" stroke-width="3"/>
      <rect x="-106" y="-106" width="212" height="212" stroke-opacity=".55" stroke-width="2"/>
      <rect x="-106" y="-106" width="212" height="212" transform="rotate(45)" stroke-opacity=".55" stroke-width="2"/>
    </g>
    <g transform="translate(480 270)">
      <circle r="95" fill="url(#core)"/>
      <g fill="#d6a851" stroke="#7a5418" stroke-width="2">
        <path d="M-14 -62 h28 l4 16 a48 48 0 0 1 14 8 l16 -5 l14 24 l-12 11 a48 48 0 0 1 0 16 l12 11 l-14 24 l-16 -5 a48 48 0 0 1 -14 8 l-4 16 h-28 l-4 -16 a48 48 0 0 1 -14 -8 l-16 5 l-14 -24 l12 -11 a48 48 0 0 1 0 -16 l-12 -11 l14 -24 l16 5 a48 48 0 0 1 14 -8 Z"/>
      </g>
      <circle r="18" fill="#152a5e" stroke="#7a5418" stroke-width="2"/>
    </g>`;
}

function guildHall() {
  const r = random(47);
  let embers = '';
  for (let i = 0; i < 50; i += 1) embers += `<circle cx="${(r() * W).toFixed(1)}" cy="${(300 + r() * 240).toFixed(1)}" r="${(0.8 + r() * 1.8).toFixed(2)}" fill="#ffb45c" opacity="${(0.3 + r() * 0.6).toFixed(2)}"/>`;
  // Draws a banner centred on x and hung at y 70. Its sides reach 190 further down and the notch
  // between them 160, so the cloth ends at y 260, well above the table top at 420.
  const banner = (x, color) => `<g transform="translate(${x} 70)"><rect x="-4" y="-10" width="8" height="20" fill="#5b3518"/><rect x="-46" y="-4" width="92" height="8" rx="3" fill="#8a5a24"/><path d="M-38 4 H38 V190 L0 160 L-38 190 Z" fill="${color}"/><path d="M-38 4 H38 V190 L0 160 L-38 190 Z" fill="none" stroke="#d6a851" stroke-width="3"/><path d="M0 50 L14 80 L0 110 L-14 80 Z" fill="#d6a851"/></g>`;
  // The hearth is an ellipse centred on the bottom edge, so its upper half is what shows. It is
  // painted over the columns but before the table and candles, which therefore keep their own
  // colours.
  return `
    <defs>
      <linearGradient id="hall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d1420"/><stop offset="1" stop-color="#3c2322"/></linearGradient>
      <radialGradient id="hearth" cx=".5" cy="1" r=".6"><stop offset="0" stop-color="#ffb45c" stop-opacity=".9"/><stop offset=".5" stop-color="#c4401f" stop-opacity=".35"/><stop offset="1" stop-color="#c4401f" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#hall)"/>
    ${Array.from({ length: 6 }, (_, i) => `<path d="M${80 + i * 160} 0 V420 M${40 + i * 160} 430 H${120 + i * 160}" stroke="#120b12" stroke-width="34"/>`).join('')}
    <path d="M0 120 Q480 0 960 120" fill="none" stroke="#120b12" stroke-width="26"/>
    ${banner(240, '#7a1f2b')}${banner(480, '#1f3a7a')}${banner(720, '#1f6a4a')}
    <ellipse cx="480" cy="540" rx="520" ry="200" fill="url(#hearth)"/>
    <rect x="180" y="420" width="600" height="28" rx="6" fill="#4a2c1a"/><rect x="200" y="448" width="20" height="70" fill="#3a2214"/><rect x="740" y="448" width="20" height="70" fill="#3a2214"/>
    ${[260, 360, 480, 600, 700].map((x) => `<path d="M${x} 420 v-22 a8 8 0 0 1 16 0 v22 Z" fill="#d6a851"/>`).join('')}
    ${embers}`;
}

/**
 * Each key is the name of the file to write and each value the function that draws it; a new
 * picture needs an entry here.
 */
const PICTURES = {
  'winter-festival.jpg': winterFestival,
  'arena-season.jpg': arenaSeason,
  'patch-notes.jpg': patchNotes,
  'guild-hall.jpg': guildHall,
};

// From here on the work runs as soon as the module loads, so importing it draws the pictures too.
await fs.mkdir(out, { recursive: true });
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
// One page serves all the pictures in turn. If one fails, the browser is still closed, the error
// ends the run, and the pictures after it are not written.
try {
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  for (const [name, draw] of Object.entries(PICTURES)) {
    // The size and the viewBox agree, so one unit of a drawing is one pixel of the page.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${draw()}</svg>`;
    // Without margin:0 the body's default margin would push the art right and down, and the clip
    // below would cut it off at those edges. The call replaces the previous picture, so gradient
    // ids need to be unique within one drawing, not across them.
    await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`);
    await page.screenshot({ path: path.join(out, name), type: 'jpeg', quality: 82, clip: { x: 0, y: 0, width: W, height: H } });
    console.log(`tools/dev-site/pictures/${name}`);
  }
} finally {
  await browser.close();
}
