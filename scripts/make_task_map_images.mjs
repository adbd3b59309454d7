// Draws the task map's pickup and dropoff pins and the two navigation app
// icons of the hand-off sheet, as PNG files at twice the size they are shown.
// Run once with `node scripts/make_task_map_images.mjs`; the images are committed.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium.mjs';

const DARK = '#061217';

// A pin 116 wide whose tip sits at 88 % of its height, over a soft shadow.
function pin(colour, glyph) {
  return {
    width: 116,
    height: 136,
    body: `
      <ellipse cx="58" cy="121" rx="17" ry="5" fill="#000000" opacity="0.35"/>
      <path d="M58 119.7 C58 119.7 18 74 18 46 A40 40 0 0 1 98 46 C98 74 58 119.7 58 119.7 Z" fill="${colour}" stroke="${DARK}" stroke-width="4"/>
      <circle cx="58" cy="46" r="22" fill="${DARK}"/>
      ${glyph}`,
  };
}

const images = {
  'images/markers/marker_origin_tazu.png': pin('#36E7E1', `<circle cx="58" cy="46" r="9" fill="#36E7E1"/>`),
  'images/markers/marker_destination_tazu.png': pin(
    '#FFD166',
    `<rect x="50" y="34" width="4" height="26" rx="2" fill="#FFD166"/><path d="M54 35 h16 l-4 6 l4 6 h-16 z" fill="#FFD166"/>`,
  ),
  // A folded street map with a pin: navigation by streets.
  'icons/navigation/google_maps.png': {
    width: 42,
    height: 42,
    body: `
      <path d="M4 10 L15 6 L27 10 L38 6 V32 L27 36 L15 32 L4 36 Z" fill="#E8F4F6"/>
      <path d="M15 6 V32 M27 10 V36" stroke="#9FB7BD" stroke-width="1.5"/>
      <path d="M4 24 L38 18" stroke="#F2B544" stroke-width="3"/>
      <path d="M21 33 C21 33 12 23 12 17 A9 9 0 0 1 30 17 C30 23 21 33 21 33 Z" fill="#E5484D"/>
      <circle cx="21" cy="17" r="3.4" fill="#FFFFFF"/>`,
  },
  // A rounded tile with an arrow and a traffic alert dot: navigation with alerts.
  'icons/navigation/waze.png': {
    width: 42,
    height: 42,
    body: `
      <rect x="3" y="3" width="36" height="36" rx="11" fill="#4FC3F7"/>
      <path d="M21 9 L31 31 L21 26 L11 31 Z" fill="#FFFFFF"/>
      <circle cx="32" cy="10" r="5" fill="#FF6B6B" stroke="#4FC3F7" stroke-width="2"/>`,
  },
};

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 200, height: 200 } });
  for (const [name, { width, height, body }] of Object.entries(images)) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    const path = fileURLToPath(new URL(`../public/assets/${name}`, import.meta.url));
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, png);
    console.log(`escrito ${path}`);
  }
} finally {
  await browser.close();
}
