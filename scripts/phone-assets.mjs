// `npm run phone:assets`: draws the phone app's icons and launch screens from the app's own logos
// (www/img) with Chromium, into the committed android/ and ios/ projects. Run it after changing a
// logo; the pictures it writes are committed, so a build needs neither Chromium nor this script.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { locateChromium } from '../e2e/chromium-path.mjs';
import { root } from './deps.mjs';

const ACCENT = '#f59c00';
const svg = (name) =>
  `data:image/svg+xml;base64,${readFileSync(join(root, 'www', 'img', name)).toString('base64')}`;
const CIRCLE = svg('logo_circle.svg');
const WELCOME = svg('logo_welcome.svg');

const res = (path) => join(root, 'android', 'app', 'src', 'main', 'res', path);
const xcassets = (path) => join(root, 'ios', 'App', 'App', 'Assets.xcassets', path);

// Android's density buckets: the launcher icon is 48 dp, the adaptive icon's layers 108 dp.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Launch screens per density, portrait (landscape swaps the sides).
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** One picture: `logo` centred at `share` of the shorter side, over `background` (null: transparent). */
const picture = (file, width, height, logo, share, background) => ({
  file,
  width,
  height,
  logo,
  share,
  background,
});

const pictures = [];
for (const [density, scale] of Object.entries(DENSITIES)) {
  const icon = Math.round(48 * scale);
  const layer = Math.round(108 * scale);
  pictures.push(
    picture(res(`mipmap-${density}/ic_launcher.png`), icon, icon, CIRCLE, 1, null),
    picture(res(`mipmap-${density}/ic_launcher_round.png`), icon, icon, CIRCLE, 1, null),
    // The launcher masks the adaptive icon to the central 72 of its 108 dp: the logo stays inside.
    picture(res(`mipmap-${density}/ic_launcher_foreground.png`), layer, layer, WELCOME, 0.62, null),
  );
  const [w, h] = SPLASH[density];
  pictures.push(
    picture(res(`drawable-port-${density}/splash.png`), w, h, WELCOME, 0.5, ACCENT),
    picture(res(`drawable-land-${density}/splash.png`), h, w, WELCOME, 0.5, ACCENT),
  );
}
pictures.push(picture(res('drawable/splash.png'), 480, 320, WELCOME, 0.5, ACCENT));
// The App Store wants an opaque square icon; iOS rounds its corners itself.
pictures.push(picture(xcassets('AppIcon.appiconset/AppIcon-512@2x.png'), 1024, 1024, WELCOME, 0.8, ACCENT));
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  pictures.push(picture(xcassets(`Splash.imageset/${name}`), 2732, 2732, WELCOME, 0.3, ACCENT));
}

const found = locateChromium();
if (!found.path) {
  console.error(found.problem);
  process.exit(1);
}
const browser = await chromium.launch({
  executablePath: found.path,
  headless: true,
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage();
  for (const p of pictures) {
    await page.setViewportSize({ width: p.width, height: p.height });
    const side = Math.round(Math.min(p.width, p.height) * p.share);
    await page.setContent(
      `<html><body style="margin:0;width:100vw;height:100vh;display:flex;align-items:center;justify-content:center;background:${p.background ?? 'transparent'}"><img src="${p.logo}" width="${side}" height="${side}"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const png = await page.screenshot({ omitBackground: p.background === null, type: 'png' });
    mkdirSync(dirname(p.file), { recursive: true });
    writeFileSync(p.file, png);
  }
  console.log(`Wrote ${pictures.length} pictures into android/ and ios/.`);
} finally {
  await browser.close();
}
