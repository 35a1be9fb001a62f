// Draws the app's pictures: SVG sources written here, rendered to PNG by headless Chromium.
// Run with `npx tsx app/pictures/drawPictures.ts` after changing a drawing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from this module's own address, so the script works from whatever folder it is run in.
 * The trailing slash survives, and the paths built below (`${publicDir}img`) rely on it.
 */
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const blue = '#2aadf0';

/**
 * The view box equals the width and height, so one drawing unit is one CSS pixel. The namespace is
 * needed by the drawings saved as `.svg` files, which a browser refuses to show as an image
 * without it. `body` goes in as it is, so it must already be valid markup.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * `level` is a percentage from 0 to 100 and is not clamped. At exactly 0 the fill is left out and
 * a red bolt is drawn instead; `color` then goes unused.
 */
function battery(level: number, color: string): string {
  // The outline's inner edges lie at 2.5 and 40.5, so a full fill of 36 starting at 3.5 ends at
  // 39.5 and leaves a gap of one unit on both sides. Level 25 gives 9, 75 gives 27. A level of 1
  // rounds to 0 and draws neither fill nor bolt.
  const fill = Math.round((level / 100) * 36);
  return svg(
    48,
    24,
    `<rect x="1.5" y="3.5" width="40" height="17" rx="3" fill="none" stroke="#555" stroke-width="2"/>` +
      `<rect x="43" y="8.5" width="3.5" height="7" rx="1" fill="#555"/>` +
      (fill > 0 ? `<rect x="3.5" y="5.5" width="${fill}" height="13" rx="1.5" fill="${color}"/>` : '') +
      (level === 0
        ? `<path d="M20 7 L17 13 H22 L19 18" stroke="#e23b3b" stroke-width="2" fill="none"/>`
        : ''),
  );
}

/**
 * `glyph` is markup in the 96 × 96 coordinates of the whole button, not relative to the disc. It
 * comes after the circle because SVG paints in document order.
 */
const buttonIcon = (glyph: string, color: string) =>
  svg(96, 96, `<circle cx="48" cy="48" r="44" fill="${color}"/>${glyph}`);
/**
 * Shared stroke attributes for the white glyphs. The entry pictures thin the line with
 * `white.replace('5', …)`, which changes only the first 5 in this string, so no other 5 may come
 * before the stroke width, not even in the colour.
 */
const white = 'stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"';

// The installed app's icon: a door with its lock on the accent colour. `inset` keeps the drawing
// inside the safe zone a phone may mask to a circle.
function appIcon(side: number, inset: number, rounded: boolean): string {
  // The door is laid out on a 100-unit grid that is scaled to what the inset leaves. For side 256
  // and inset 40, k is 1.76, and the door's corners end up about 79 from the centre, within the
  // 102.4 (40% of the side) that a circular mask keeps. The background ignores the inset and fills
  // the whole square.
  const k = (side - 2 * inset) / 100;
  // For positions: shifted by the inset, then scaled. With side 96 and inset 8, k is 0.8 and
  // `at(26)` is 28.80.
  const at = (v: number) => (inset + v * k).toFixed(2);
  // For widths, heights and radii: scaled without the inset, which would otherwise be counted
  // twice. `len(48)` at k = 0.8 is 38.40.
  const len = (v: number) => (v * k).toFixed(2);
  return svg(
    side,
    side,
    `<rect width="${side}" height="${side}" rx="${rounded ? side * 0.22 : 0}" fill="#0f6bd0"/>` +
      `<rect x="${at(26)}" y="${at(12)}" width="${len(48)}" height="${len(76)}" rx="${len(6)}" fill="#fff"/>` +
      `<rect x="${at(56)}" y="${at(42)}" width="${len(9)}" height="${len(20)}" rx="${len(3)}" fill="#0f6bd0"/>` +
      `<circle cx="${at(60.5)}" cy="${at(47)}" r="${len(2.2)}" fill="#fff"/>`,
  );
}

/**
 * `glyph` is drawn last and in the picture's own coordinates, so it has to be centred on the badge
 * at (98, 86). With its outline the badge reaches 136 across and 124 down, just inside 140 × 132.
 */
function entryPicture(badge: string, glyph: string): string {
  return svg(
    140,
    132,
    `<path d="M40 52 V36 a20 20 0 0 1 40 0 V52" stroke="#c3c7cf" stroke-width="10" fill="none"/>` +
      `<rect x="26" y="50" width="68" height="62" rx="8" fill="#c3c7cf"/><circle cx="52" cy="80" r="6" fill="#fff"/>` +
      `<circle cx="98" cy="86" r="36" fill="${badge}" stroke="#fff" stroke-width="4"/>` +
      glyph,
  );
}

/**
 * Each key is the output path under the public folder, and its folder must be one that `main`
 * creates. The key also picks the scale: a path containing "banner" is rendered at its drawn size,
 * the others at twice that, so `img/door.png` (120 × 160) comes out as 240 × 320.
 */
const pictures: Record<string, string> = {
  // Drawn at twice their size in device pixels: 192, 512 and 180 pixels square.
  'icons/icon-192.png': appIcon(96, 8, true),
  'icons/icon-512.png': appIcon(256, 20, true),
  'icons/maskable-512.png': appIcon(256, 40, false),
  'icons/apple-touch-icon.png': appIcon(90, 8, false),
  'img/door.png': svg(
    120,
    160,
    `<rect x="18" y="8" width="84" height="144" rx="6" fill="#e9eef5" stroke="#8a97a8" stroke-width="3"/>` +
      `<rect x="30" y="22" width="60" height="52" rx="4" fill="#f7f9fc" stroke="#b8c2cf" stroke-width="2"/>` +
      `<rect x="74" y="80" width="18" height="42" rx="5" fill="${blue}"/>` +
      `<circle cx="83" cy="92" r="4" fill="#fff"/><rect x="60" y="96" width="22" height="7" rx="3" fill="#45566b"/>`,
  ),
  'img/noEquipment.png': svg(
    240,
    200,
    `<ellipse cx="120" cy="176" rx="90" ry="12" fill="#e6e9ee"/>` +
      `<rect x="70" y="40" width="100" height="130" rx="8" fill="#f3f5f8" stroke="#c3cad4" stroke-width="3"/>` +
      `<rect x="138" y="98" width="18" height="36" rx="5" fill="#c3cad4"/>` +
      `<circle cx="176" cy="52" r="22" fill="${blue}"/><path d="M176 40 V64 M164 52 H188" ${white}/>`,
  ),
  'img/camera.png': svg(
    128,
    128,
    `<circle cx="64" cy="64" r="62" fill="#e8eaef"/>` +
      `<rect x="30" y="44" width="68" height="48" rx="8" fill="#b3bac5"/><rect x="50" y="36" width="28" height="12" rx="4" fill="#b3bac5"/>` +
      `<circle cx="64" cy="68" r="15" fill="#e8eaef"/><circle cx="64" cy="68" r="9" fill="#b3bac5"/>`,
  ),
  'img/password.png': svg(
    40,
    40,
    `<rect x="9" y="18" width="22" height="16" rx="3" fill="#8a97a8"/><path d="M13 18 V13 a7 7 0 0 1 14 0 V18" stroke="#8a97a8" stroke-width="3" fill="none"/>` +
      `<circle cx="20" cy="26" r="2.5" fill="#fff"/>`,
  ),
  'img/olbexLock_banner.png': svg(
    750,
    300,
    `<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#1f8fe0"/><stop offset="1" stop-color="#47c0f5"/></linearGradient></defs>` +
      `<rect width="750" height="300" fill="url(#g)"/>` +
      `<rect x="520" y="40" width="130" height="230" rx="14" fill="#fff" opacity="0.92"/>` +
      `<rect x="598" y="120" width="28" height="70" rx="8" fill="${blue}"/><circle cx="585" cy="90" r="22" fill="none" stroke="${blue}" stroke-width="6"/>` +
      `<text x="60" y="140" font-size="44" fill="#fff" font-family="sans-serif" font-weight="bold">青岚舍智能门锁</text>` +
      `<text x="60" y="196" font-size="26" fill="#eaf6ff" font-family="sans-serif">安全 · 便捷 · 智能</text>`,
  ),
  // The demo articles' banners: a care tip (a hand wiping the sensor) and keys for the family.
  'img/banner1.png': svg(
    750,
    300,
    `<rect width="750" height="300" fill="#e8f5ee"/><circle cx="620" cy="150" r="110" fill="#cfeadb"/>` +
      `<rect x="570" y="60" width="100" height="180" rx="12" fill="#fff" stroke="#8a97a8" stroke-width="4"/>` +
      `<circle cx="620" cy="120" r="22" fill="none" stroke="#2f9e67" stroke-width="6"/>` +
      `<path d="M596 172 q24 18 48 0" stroke="#2f9e67" stroke-width="6" fill="none" stroke-linecap="round"/>` +
      `<text x="60" y="140" font-size="44" fill="#1f5a3d" font-family="sans-serif" font-weight="bold">日常保养</text>` +
      `<text x="60" y="196" font-size="26" fill="#3c7a5a" font-family="sans-serif">清洁指纹窗口 · 定期更换电池</text>`,
  ),
  'img/banner2.png': svg(
    750,
    300,
    `<rect width="750" height="300" fill="#fff4e5"/><circle cx="620" cy="150" r="110" fill="#ffe3bf"/>` +
      `<circle cx="590" cy="130" r="34" fill="none" stroke="#e08a1f" stroke-width="10"/>` +
      `<path d="M614 154 L670 210 M648 188 L664 172 M660 200 L676 184" stroke="#e08a1f" stroke-width="10" stroke-linecap="round"/>` +
      `<text x="60" y="140" font-size="44" fill="#7a4a12" font-family="sans-serif" font-weight="bold">家人钥匙</text>` +
      `<text x="60" y="196" font-size="26" fill="#96622a" font-family="sans-serif">一把门锁 · 全家共享</text>`,
  ),
  // The entry screens' pictures: the lock with its badge drawn whole inside the picture.
  'img/putNFC.png': entryPicture(
    '#f5845a',
    `<rect x="80" y="71" width="36" height="26" rx="4" ${white.replace('5', '4')}/>` +
      `<path d="M93 78 q4 6 0 12 M100 75 q7 9 0 18 M107 72 q10 12 0 24" ${white.replace('5', '3.5')}/>`,
  ),
  'img/putFingerprint.png': entryPicture(
    '#1fbf63',
    `<path d="M82 96 a16 16 0 0 1 32 0 M88 96 a10 10 0 0 1 20 0 M94 96 a4 4 0 0 1 8 0 M98 96 V108" ${white.replace('5', '3.5')}/>`,
  ),
  'img/Button_Assign.png': buttonIcon(
    `<circle cx="40" cy="42" r="10" ${white}/><path d="M24 68 a16 14 0 0 1 32 0 M62 40 V60 M52 50 H72" ${white}/>`,
    '#3b9cf4',
  ),
  'img/Button_Review.png': buttonIcon(
    `<rect x="28" y="24" width="40" height="50" rx="4" ${white}/><path d="M36 50 L45 59 L61 41" ${white}/>`,
    '#25b47e',
  ),
  'img/Button_KeyList.png': buttonIcon(
    `<circle cx="36" cy="48" r="11" ${white}/><path d="M47 48 H72 M64 48 V58 M72 48 V56" ${white}/>`,
    '#f3a43b',
  ),
  'img/Button_TemporaryPassword.png': buttonIcon(
    `<circle cx="48" cy="50" r="22" ${white}/><path d="M48 38 V51 L57 57" ${white}/>`,
    '#8c6cf0',
  ),
  'img/Button_AdminList.png': buttonIcon(
    `<circle cx="48" cy="38" r="11" ${white}/><path d="M28 70 a20 16 0 0 1 40 0" ${white}/>`,
    '#2bb5c9',
  ),
  'img/Button_Delete.png': buttonIcon(
    `<path d="M30 34 H66 M40 34 V28 H56 V34 M35 34 L38 72 H58 L61 34" ${white}/>`,
    '#ef5a5a',
  ),
  'img/Button_MyKey.png': buttonIcon(
    `<circle cx="48" cy="36" r="12" ${white}/><path d="M48 48 V74 M48 62 H58 M48 70 H56" ${white}/>`,
    '#3b9cf4',
  ),
  'img/null.png': svg(
    200,
    160,
    `<ellipse cx="100" cy="140" rx="70" ry="10" fill="#e6e9ee"/><rect x="50" y="40" width="100" height="86" rx="8" fill="#f3f5f8" stroke="#c3cad4" stroke-width="3"/>` +
      `<path d="M64 64 H136 M64 84 H120 M64 104 H100" stroke="#d3d9e1" stroke-width="6" stroke-linecap="round"/>`,
  ),
  'img/Head_Vistor.png': svg(
    80,
    80,
    `<circle cx="40" cy="40" r="40" fill="#9fb1c6"/><circle cx="40" cy="31" r="13" fill="#fff"/><path d="M16 66 a24 20 0 0 1 48 0 Z" fill="#fff"/>`,
  ),
  'img/Head_Warning.png': svg(
    80,
    80,
    `<circle cx="40" cy="40" r="40" fill="#ef5a5a"/><path d="M40 16 L66 62 H14 Z" fill="#fff"/><path d="M40 32 V48" stroke="#ef5a5a" stroke-width="6" stroke-linecap="round"/><circle cx="40" cy="56" r="3.5" fill="#ef5a5a"/>`,
  ),
};

/**
 * Kept apart from `pictures` because these are saved as SVG text and never pass through the
 * browser.
 */
const batteries: Record<string, string> = {
  'svg/Battery_0.svg': battery(0, '#e23b3b'),
  'svg/Battery_25.svg': battery(25, '#f08a24'),
  'svg/Battery_50.svg': battery(50, '#e8c21c'),
  'svg/Battery_75.svg': battery(75, '#5bbf4a'),
  'svg/Battery_100.svg': battery(100, '#2fae4e'),
};

async function main() {
  mkdirSync(`${publicDir}img`, { recursive: true });
  // `writeFileSync` does not create folders, so this has to come before the batteries are written.
  // `recursive` also makes an existing folder no error.
  mkdirSync(`${publicDir}svg`, { recursive: true });
  mkdirSync(`${publicDir}icons`, { recursive: true });
  // Written before Chromium starts, so the batteries are updated even when the browser cannot be
  // launched.
  for (const [path, text] of Object.entries(batteries)) writeFileSync(`${publicDir}${path}`, text);
  // `playwright-core` brings no browser of its own, so an installed one must be named. An empty
  // `CHROMIUM_PATH` falls back to the default path as well.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  // The scale factor is fixed when a page is created, hence one page for each scale.
  const sharp = await browser.newPage({ deviceScaleFactor: 2 });
  // The banner is already as wide as a phone screen in device pixels; twice that only adds weight.
  const plain = await browser.newPage({ deviceScaleFactor: 1 });
  // One picture at a time: the two pages are reused, and a parallel run would replace a drawing
  // before its screenshot was taken.
  for (const [path, text] of Object.entries(pictures)) {
    const page = path.includes('banner') ? plain : sharp;
    // Replaces the whole document, so the previous drawing is gone. Banner text is set in whatever
    // `sans-serif` means on this machine, which needs a font with Chinese characters.
    await page.setContent(`<html><body style="margin:0;background:transparent">${text}</body></html>`);
    // Must match exactly one element, or the screenshot throws; a drawing therefore cannot nest a
    // second `svg`.
    const element = page.locator('svg');
    // Cuts the image to the drawing's box. Without `omitBackground` the page's default white would
    // fill the rounded icons' corners.
    await element.screenshot({ path: `${publicDir}${path}`, omitBackground: true });
  }
  await browser.close();
}

await main();
