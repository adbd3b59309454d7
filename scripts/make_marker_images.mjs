// Draws the four driver marker images (seen from above, on a glowing disc)
// and writes them as PNG files at twice the size the map shows them.
// Run once with `node scripts/make_marker_images.mjs`; the images are committed.
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium.mjs';

/**
 * The shapes use fixed coordinates centred on 68, and the view box follows this value too, so
 * changing it alone crops or pads the drawing instead of scaling it.
 */
const SIZE = 136;
const ACCENT = '#36E7E1';
const DARK = '#061217';

/**
 * Placed before the vehicle in the SVG, so it is painted underneath. The glow reaches full
 * transparency at its edge, which leaves no hard rim on the map.
 */
const disc = `
  <defs><radialGradient id="g" cx="50%" cy="50%" r="50%">
    <stop offset="0%" stop-color="${ACCENT}" stop-opacity="0.55"/>
    <stop offset="70%" stop-color="${ACCENT}" stop-opacity="0.18"/>
    <stop offset="100%" stop-color="${ACCENT}" stop-opacity="0"/>
  </radialGradient></defs>
  <circle cx="68" cy="68" r="66" fill="url(#g)"/>
  <circle cx="68" cy="68" r="44" fill="${DARK}" stroke="${ACCENT}" stroke-width="4"/>`;

// Each vehicle points up (north), drawn inside the 88-wide disc.
const vehicles = {
  car: `
    <rect x="50" y="34" width="36" height="68" rx="13" fill="${ACCENT}"/>
    <rect x="55" y="47" width="26" height="13" rx="4" fill="${DARK}"/>
    <rect x="55" y="80" width="26" height="10" rx="4" fill="${DARK}" opacity="0.8"/>
    <rect x="46" y="50" width="5" height="12" rx="2" fill="${ACCENT}"/>
    <rect x="85" y="50" width="5" height="12" rx="2" fill="${ACCENT}"/>
    <circle cx="58" cy="37" r="3" fill="#FFFFFF"/><circle cx="78" cy="37" r="3" fill="#FFFFFF"/>`,
  motorcycle: `
    <rect x="62" y="30" width="12" height="20" rx="6" fill="${ACCENT}"/>
    <rect x="60" y="48" width="16" height="40" rx="8" fill="${ACCENT}"/>
    <rect x="63" y="86" width="10" height="20" rx="5" fill="${ACCENT}"/>
    <rect x="46" y="50" width="44" height="5" rx="2.5" fill="${ACCENT}"/>
    <circle cx="68" cy="64" r="6" fill="${DARK}"/>
    <circle cx="68" cy="33" r="3" fill="#FFFFFF"/>`,
  mototaxi: `
    <rect x="62" y="28" width="12" height="18" rx="6" fill="${ACCENT}"/>
    <path d="M54 44 h28 l6 50 a6 6 0 0 1 -6 6 h-28 a6 6 0 0 1 -6 -6 z" fill="${ACCENT}"/>
    <rect x="56" y="52" width="24" height="16" rx="4" fill="${DARK}"/>
    <rect x="42" y="84" width="8" height="16" rx="3" fill="${ACCENT}"/>
    <rect x="86" y="84" width="8" height="16" rx="3" fill="${ACCENT}"/>
    <circle cx="68" cy="31" r="3" fill="#FFFFFF"/>`,
  qute: `
    <rect x="48" y="38" width="40" height="60" rx="18" fill="${ACCENT}"/>
    <path d="M54 52 q14 -8 28 0 v10 h-28 z" fill="${DARK}"/>
    <rect x="55" y="78" width="26" height="10" rx="4" fill="${DARK}" opacity="0.8"/>
    <circle cx="57" cy="42" r="3" fill="#FFFFFF"/><circle cx="79" cy="42" r="3" fill="#FFFFFF"/>`,
};

/**
 * One browser and one page serve all the vehicles, since `setContent` replaces the previous
 * drawing.
 */
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const [name, body] of Object.entries(vehicles)) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${disc}${body}</svg>`;
    // Without the zero margin the body's default one would shift the drawing away from the clip's
    // origin and cut it off.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // `omitBackground` drops the page's default white, so the area around the disc stays
    // transparent in the PNG.
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
    // The key in `vehicles` becomes part of the file name: `car` gives `marker_driver_car.png`.
    // The path is resolved from the script, not from the working directory, and the folder must
    // already exist because `writeFile` does not create it.
    const path = fileURLToPath(new URL(`../public/assets/images/markers/marker_driver_${name}.png`, import.meta.url));
    await writeFile(path, png);
    console.log(`escrito ${path}`);
  }
} finally {
  // Runs after a failed drawing too, so no Chromium process is left behind.
  await browser.close();
}
