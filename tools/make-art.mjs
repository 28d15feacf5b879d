// Renders the launcher's own art into assets/images: the logo (SVG), the tray and window icon,
// the packaging icon and the background picture. Everything is drawn here from code, in the
// system's Chromium, so the output is reproducible: `node tools/make-art.mjs`.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Taken from this script's own location, so the output folder is the same whatever directory the
 * command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets', 'images');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * EMBLEM and the wordmark refer to these gradients by id, so an SVG that embeds EMBLEM must put
 * both GOLD and STEEL in its defs.
 */
const GOLD = `<linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f7e2a4"/><stop offset=".55" stop-color="#d6a851"/><stop offset="1" stop-color="#9c6a24"/>
    </linearGradient>`;
const STEEL = `<linearGradient id="steel" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#27305a"/><stop offset="1" stop-color="#0d1126"/>
    </linearGradient>`;

// A pointed shield holding a V of two blades under a gem; drawn on a 40 × 40 grid.
const EMBLEM = `
    <path d="M20 2.2 L35.2 8 V19.2 C35.2 29.2 28.4 35 20 38 C11.6 35 4.8 29.2 4.8 19.2 V8 Z" fill="url(#steel)" stroke="url(#gold)" stroke-width="2.2" stroke-linejoin="round"/>
    <path d="M11.4 12.6 L20 30.4 L28.6 12.6" fill="none" stroke="url(#gold)" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M15.4 13.2 L20 22.6 L24.6 13.2" fill="none" stroke="#8fd3ff" stroke-opacity=".55" stroke-width="1.2" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M20 6.4 L22.6 9.6 L20 12.8 L17.4 9.6 Z" fill="#8fd3ff"/>`;

// The wordmark as strokes, so the picture needs no font. Letters on a 20-unit cap height.
const LETTERS = [
  ['M0 0 L7 20 L14 0', 14],
  ['M12 0 H0 V20 H12 M0 10 H9', 12],
  ['M0 0 V20 H11', 11],
  ['M0 20 V0 L8 12.5 L16 0 V20', 16],
  ['M7 0 A7 10 0 1 0 7.01 0 Z', 14],
  ['M0 20 V0 H7.5 A5 5 0 0 1 7.5 10 H0 M6.5 10 L13 20', 13],
  ['M0 20 L7 0 L14 20 M3.2 13.2 H10.8', 14],
];

/**
 * Sets the letters side by side, moving the cursor by each letter's width plus the gap, then takes
 * the last gap off the end. For the logo the widths add up to 94 and the six gaps to 38.4, so
 * starting at 54 the word ends at 186.4.
 */
function wordmark(x, y, gap) {
  let cursor = x;
  const parts = [];
  for (const [d, width] of LETTERS) {
    parts.push(`<path transform="translate(${cursor} ${y})" d="${d}"/>`);
    cursor += width + gap;
  }
  return { svg: parts.join(''), end: cursor - gap };
}

function logoSvg() {
  const mark = wordmark(54, 10, 6.4);
  // The 3 extra units leave room for the stroke, which reaches past the last letter's outline.
  // With an end of 186.4 the picture becomes 190 wide.
  const width = Math.ceil(mark.end + 3);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} 40" width="${width}" height="40" role="img" aria-label="Velmora">
  <defs>
    ${GOLD}
    ${STEEL}
  </defs>
  ${EMBLEM}
  <g fill="none" stroke="url(#gold)" stroke-width="2.5" stroke-linecap="square" stroke-linejoin="miter">${mark.svg}</g>
</svg>
`;
}

/**
 * The viewBox stays 40 × 40 whatever the size, so size changes the pixel count and not the
 * drawing.
 */
function emblemSvg(size, { plate }) {
  const backdrop = plate
    ? `<rect x="1" y="1" width="38" height="38" rx="9" fill="url(#plate)"/>
    <rect x="1" y="1" width="38" height="38" rx="9" fill="none" stroke="#d6a851" stroke-opacity=".35" stroke-width=".6"/>`
    : '';
  // On a plate the emblem shrinks to 30 units and moves in by 5, so it spans 5 to 35 and stays
  // centred in the 40-unit square.
  const inner = plate ? `<g transform="translate(5 5) scale(.75)">${EMBLEM}</g>` : EMBLEM;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40" width="${size}" height="${size}">
  <defs>
    ${GOLD}
    ${STEEL}
    <radialGradient id="plate" cx=".5" cy=".35" r=".75">
      <stop offset="0" stop-color="#2b2f5e"/><stop offset="1" stop-color="#0a0c1b"/>
    </radialGradient>
  </defs>
  ${backdrop}
  ${inner}
</svg>`;
}

/** Runs in the page: rasterises an SVG text to a PNG data address. */
function rasterise([svg, size]) {
  // page.evaluate sends a function to the browser as source text, so this one can use its argument
  // and browser globals but no constant or import of this module. The same holds for
  // paintBackground. Values come in one array because evaluate passes a single argument.
  return new Promise((resolve, reject) => {
    const img = document.createElement('img');
    img.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      // The canvas is not filled first, so whatever the SVG leaves bare stays transparent in the
      // PNG.
      canvas.getContext('2d').drawImage(img, 0, 0, size, size);
      resolve(canvas.toDataURL('image/png'));
    };
    img.onerror = () => reject(new Error('svg did not load'));
    // The escaping is needed because a bare # in a colour or in url(#gold) would start the
    // address's fragment and cut the SVG short. The handlers are set before the load begins.
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  });
}

/** Runs in the page: a night valley under an aurora, a moon and a keep on the ridge. */
function paintBackground([width, height, quality]) {
  // A fixed seed makes the picture repeat. It must not be 0, which would stay 0 for good; from 7
  // the next value is 117649. Stars, ridges and keep windows draw from this one sequence in turn,
  // so adding or removing a rand() call changes whatever is drawn after it.
  let seed = 7;
  const rand = () => {
    seed = (seed * 16807) % 2147483647;
    return (seed - 1) / 2147483646;
  };
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');

  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#04060f');
  sky.addColorStop(0.45, '#0d1430');
  sky.addColorStop(0.72, '#2a2246');
  sky.addColorStop(1, '#120f22');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);

  for (let i = 0; i < 1100; i += 1) {
    // The power crowds the stars towards the top: a draw of 0.5 becomes about 0.33, which puts the
    // star near y 249 of 1080 instead of 378. The opacity below fades with y and stays above zero,
    // since y ends at 0.7 of the height and the fade would reach zero at 0.75.
    const y = Math.pow(rand(), 1.6) * height * 0.7;
    const r = rand() < 0.04 ? 1.6 : rand() * 0.9 + 0.3;
    g.fillStyle = `rgba(220,230,255,${(0.25 + rand() * 0.75) * (1 - y / (height * 0.75))})`;
    g.beginPath();
    g.arc(rand() * width, y, r, 0, Math.PI * 2);
    g.fill();
  }

  // The blur and the screen blending are meant for the aurora alone; without the matching
  // restore() the moon and the ridges would be blurred and blended too.
  g.save();
  g.filter = 'blur(38px)';
  g.globalCompositeOperation = 'screen';
  const bands = [
    ['rgba(60,220,190,0.30)', 0.2, 260, 120],
    ['rgba(120,110,255,0.26)', 0.35, 330, 150],
    ['rgba(70,190,255,0.22)', 0.5, 210, 90],
  ];
  for (const [color, phase, base, amp] of bands) {
    g.beginPath();
    // The bands start and end 100 pixels beyond the picture, so the cut ends of the strokes lie
    // outside it.
    for (let x = -100; x <= width + 100; x += 20) {
      const y = base + Math.sin(x / 380 + phase * 9) * amp * 0.5 + Math.sin(x / 150 + phase * 3) * 24 - x * 0.06;
      if (x === -100) g.moveTo(x, y);
      else g.lineTo(x, y);
    }
    g.lineWidth = 70;
    g.strokeStyle = color;
    g.stroke();
  }
  g.restore();

  const moon = { x: width * 0.72, y: height * 0.24, r: 78 };
  const halo = g.createRadialGradient(moon.x, moon.y, moon.r * 0.6, moon.x, moon.y, moon.r * 5);
  halo.addColorStop(0, 'rgba(210,220,255,0.32)');
  halo.addColorStop(1, 'rgba(210,220,255,0)');
  g.fillStyle = halo;
  g.fillRect(0, 0, width, height);
  // The inner circle sits up and to the left of the moon's centre, so the bright spot is
  // off-centre and the disc looks round.
  const disc = g.createRadialGradient(moon.x - 22, moon.y - 24, 8, moon.x, moon.y, moon.r);
  disc.addColorStop(0, '#f4f1ff');
  disc.addColorStop(1, '#b9bedc');
  g.fillStyle = disc;
  g.beginPath();
  g.arc(moon.x, moon.y, moon.r, 0, Math.PI * 2);
  g.fill();

  // Ridges by midpoint displacement, far to near, each lower and darker, with haze between.
  const ridge = (baseY, rough, count) => {
    // count must be a power of two: the step is halved on every pass and half of it is used as an
    // index, so a count of 6 would soon ask for index 1.5.
    const pts = new Array(count + 1).fill(0);
    pts[0] = baseY + (rand() - 0.5) * rough;
    pts[count] = baseY + (rand() - 0.5) * rough;
    // Each pass fills the midpoints between heights that are already set, so the passes must run
    // from coarse to fine. The random shift shrinks with the step: for a rough of 260 it is up to
    // 286 pixels either way at step 256, then 143 at step 128.
    for (let step = count; step > 1; step /= 2) {
      for (let i = step / 2; i < count; i += step) {
        pts[i] = (pts[i - step / 2] + pts[i + step / 2]) / 2 + (rand() - 0.5) * rough * (step / count) * 2.2;
      }
    }
    return pts;
  };
  const layers = [
    { y: 0.6, rough: 260, color: '#2b2c52' },
    { y: 0.67, rough: 220, color: '#1f2041' },
    { y: 0.75, rough: 170, color: '#141530' },
    { y: 0.84, rough: 120, color: '#0b0b1d' },
    { y: 0.93, rough: 80, color: '#050510' },
  ];
  // A keep on a peak of the fourth ridge, its windows lit; the nearer ridges then cover its foot.
  const drawKeep = (keepRidge) => {
    // Looks for the smallest y, which is the highest point, among indexes 56 to 107 of 256. N is
    // declared further down; that works because drawKeep is first called from the layer loop,
    // after N is set.
    let at = Math.round(N * 0.22);
    for (let i = at; i < N * 0.42; i += 1) if (keepRidge[i] < keepRidge[at]) at = i;
    const kx = (at / N) * width;
    const ky = keepRidge[at] + 6;
    g.fillStyle = '#0b0b1d';
    // Offset from the keep's middle, height and width of each tower.
    const towers = [
      [-70, 70, 22],
      [-40, 120, 30],
      [-6, 175, 34],
      [34, 130, 28],
      [66, 80, 20],
    ];
    for (const [dx, h, w] of towers) {
      // The 200 extra pixels carry the tower below the ridge line, so no gap shows where the slope
      // falls away. The wall further down ends at the same depth.
      g.fillRect(kx + dx - w / 2, ky - h, w, h + 200);
      g.beginPath();
      g.moveTo(kx + dx - w / 2 - 4, ky - h);
      g.lineTo(kx + dx, ky - h - w * 1.4);
      g.lineTo(kx + dx + w / 2 + 4, ky - h);
      g.fill();
    }
    g.fillRect(kx - 85, ky - 45, 170, 245);
    for (const [dx, h] of towers) {
      for (let k = 0; k < 3; k += 1) {
        // About a third of the windows stay dark. A skipped window uses one random number and a
        // lit one three, so this threshold also affects the ridge that follows.
        if (rand() < 0.35) continue;
        g.fillStyle = `rgba(255,${170 + Math.floor(rand() * 50)},90,${0.7 + rand() * 0.3})`;
        g.fillRect(kx + dx - 2, ky - h + 18 + k * 24, 4, 7);
      }
    }
    const glow = g.createRadialGradient(kx, ky - 60, 10, kx, ky - 60, 260);
    glow.addColorStop(0, 'rgba(255,170,90,0.12)');
    glow.addColorStop(1, 'rgba(255,170,90,0)');
    g.fillStyle = glow;
    g.fillRect(kx - 300, ky - 330, 600, 600);
  };

  const N = 256;
  // Layers are painted from far to near, each over the last. A ridge is a polygon closed along the
  // bottom edge, so it hides what lies behind it.
  layers.forEach((layer, index) => {
    const pts = ridge(height * layer.y, layer.rough, N);
    g.fillStyle = layer.color;
    g.beginPath();
    g.moveTo(0, height);
    pts.forEach((py, i) => g.lineTo((i / N) * width, py));
    g.lineTo(width, height);
    g.closePath();
    g.fill();
    // The keep comes right after its own ridge, whose colour it shares, so the two merge into one
    // outline. It has to come before the haze and the fifth ridge, which are laid over it.
    if (index === 3) drawKeep(pts);
    const haze = g.createLinearGradient(0, height * (layer.y - 0.08), 0, height * (layer.y + 0.1));
    haze.addColorStop(0, 'rgba(120,110,190,0)');
    // The haze thins towards the viewer, from 0.1 on the farthest ridge to 0.04 on the nearest.
    haze.addColorStop(1, `rgba(120,110,190,${0.1 - index * 0.015})`);
    g.fillStyle = haze;
    g.fillRect(0, height * (layer.y - 0.08), width, height);
  });

  const fog = g.createLinearGradient(0, height * 0.8, 0, height);
  fog.addColorStop(0, 'rgba(90,80,150,0)');
  fog.addColorStop(1, 'rgba(40,35,80,0.35)');
  g.fillStyle = fog;
  g.fillRect(0, height * 0.8, width, height * 0.2);

  const vignette = g.createRadialGradient(width / 2, height * 0.45, height * 0.35, width / 2, height * 0.5, width * 0.75);
  vignette.addColorStop(0, 'rgba(0,0,0,0)');
  vignette.addColorStop(1, 'rgba(0,0,0,0.55)');
  g.fillStyle = vignette;
  g.fillRect(0, 0, width, height);

  return canvas.toDataURL('image/webp', quality);
}

/**
 * Drops the data address's header up to the comma and decodes the base64 after it.
 */
function decode(dataUrl) {
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

export async function makeArt() {
  await fs.mkdir(out, { recursive: true });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: FLAGS });
  // The browser is closed even when a step fails; the error still reaches the caller, and files
  // written before it stay in place.
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    const logo = logoSvg();
    await fs.writeFile(path.join(out, 'logo.svg'), logo);
    const favicon = await page.evaluate(rasterise, [emblemSvg(64, { plate: false }), 64]);
    await fs.writeFile(path.join(out, 'favicon.png'), decode(favicon));
    const icon = await page.evaluate(rasterise, [emblemSvg(512, { plate: true }), 512]);
    await fs.writeFile(path.join(out, 'icon.png'), decode(icon));
    const background = await page.evaluate(paintBackground, [1920, 1080, 0.85]);
    await fs.writeFile(path.join(out, 'background.webp'), decode(background));
  } finally {
    await browser.close();
  }
}

// Draws when the script is started directly, while importing it for makeArt() has no such effect.
// The fallback covers a missing script path.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await makeArt();
  for (const name of ['logo.svg', 'favicon.png', 'icon.png', 'background.webp']) {
    const { size } = await fs.stat(path.join(out, name));
    console.log(`[make-art] ${name} ${(size / 1024).toFixed(1)} KiB`);
  }
}
