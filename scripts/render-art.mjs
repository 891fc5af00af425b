// Renders the app's pictures: every SVG source in app/art/ becomes a PNG under app/src/assets/.
// Widths are pixels, about three times the points the screens show them at (the rename pencil
// four times, so it stays sharp at 14 points; the soft home background is sized for cover).
// Labels are set in DejaVu Sans Bold, taken from the system fonts. Each render is quantised to
// a palette of at most 256 colours (libimagequant, dithered): the pictures are flat shapes and
// soft gradients, where a palette is indistinguishable at screen size and a fraction of the
// bytes. The home screen's pictures, the first a visitor waits for, get a WebP beside their
// PNG (the screen offers both; a browser that shows WebP fetches only that): the soft
// background lossy, where it is a fifth of the palette PNG's bytes, the labelled controls
// lossless from the palette, so their edges and letters stay exactly as the PNG draws them.
// Run with `npm run art` and commit the pictures it writes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pngQuantize, Transformer } from '@napi-rs/image';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = join(root, 'app/art');
const assets = join(root, 'app/src/assets');

// WebP quality of the lossy background: at 75 its gradient shows no banding (the palette PNG
// needs dithering for that).
const WEBP_QUALITY = 75;

// [source under app/art, output under app/src/assets, width in pixels, WebP beside it]
const pictures = [
  ['home/home.svg', 'imgs/page/home/home.png', 900, 'lossy'],
  ['home/visitor.svg', 'imgs/page/home/visitor.png', 900, 'lossless'],
  ['home/first-time-visitor.svg', 'imgs/page/home/first time visitor.png', 900, 'lossless'],
  ['home/host.svg', 'imgs/page/home/host.png', 900, 'lossless'],
  ['home/become-host.svg', 'imgs/page/home/host registered.png', 900, 'lossless'],
  ['host/title.svg', 'imgs/page/host/title.png', 120],
  ['host/ble.svg', 'imgs/page/host/BLE.png', 480],
  ['host/ble-paired.svg', 'imgs/page/host/BLE_.png', 480],
  ['host/link.svg', 'imgs/page/host/link.png', 300],
  ['visitor/title.svg', 'imgs/page/visitor/title.png', 120],
  ['visitor/link.svg', 'imgs/page/visitor/link.png', 300],
  ['visitor/become-host.svg', 'imgs/page/visitor/become host.png', 780],
  ['profile/title.svg', 'imgs/page/profile/title.png', 150],
  ['profile/save.svg', 'imgs/page/profile/save.png', 300],
  ['room/title.svg', 'imgs/page/room/title.png', 120],
  ['room/room.svg', 'imgs/page/room/room.png', 120],
  ['room/group.svg', 'imgs/page/room/group.png', 300],
  ['share/title.svg', 'imgs/page/share/title.png', 120],
  ['share/share.svg', 'imgs/page/share/share.png', 300],
  ['talk/edit.svg', 'imgs/page/talk/edit.png', 56],
  ['talk/host.svg', 'imgs/page/talk/host.png', 150],
  ['talk/visitor.svg', 'imgs/page/talk/visitor.png', 150],
  ['talk/break.svg', 'imgs/page/talk/break.png', 300],
  ['icon/icon.svg', 'icon/icon.png', 512],
  ['icon/icon.svg', 'icon/icon-192.png', 192],
  ['icon/icon.svg', 'icon/apple-touch-icon.png', 180],
  ['icon/favicon.svg', 'icon/favicon.png', 64],
];

for (const [source, output, width, webp] of pictures) {
  const svg = readFileSync(join(art, source));
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
    shapeRendering: 2,
    textRendering: 1,
  });
  const image = resvg.render();
  const target = join(assets, output);
  mkdirSync(dirname(target), { recursive: true });
  // Quality 70–95: below 70 libimagequant refuses rather than band a gradient visibly.
  const png = await pngQuantize(image.asPng(), { minQuality: 70, maxQuality: 95, speed: 1 });
  writeFileSync(target, png);
  const size = `${image.width}×${image.height}`;
  console.log(`${relative(root, target)}  ${size}  ${Math.round(png.length / 1024)} KB`);
  if (!webp) continue;
  const encoded =
    webp === 'lossy'
      ? await new Transformer(image.asPng()).webp(WEBP_QUALITY)
      : await new Transformer(png).webpLossless();
  const webpTarget = target.replace(/\.png$/, '.webp');
  writeFileSync(webpTarget, encoded);
  console.log(`${relative(root, webpTarget)}  ${size}  ${Math.round(encoded.length / 1024)} KB`);
}
