// `npm run icons`: renders the one vector source of the app's icon, assets/icon.svg,
// to every picture the stores, the phones and the web ask for.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const ROOT = join(__dirname, '..');
const source = readFileSync(join(ROOT, 'assets', 'icon.svg'), 'utf8');
const quill = source.match(/<g id="quill">[\s\S]*?<\/g>/)![0];
const TEAL = '#009688';

/**
 * The quill on a 1024 canvas: `scale` shrinks it about the centre into a
 * platform's safe zone; `background` is a full square, a rounded one, or none.
 */
function canvas(scale: number, background: 'square' | 'rounded' | 'none'): string {
  const offset = (1024 * (1 - scale)) / 2;
  const back =
    background === 'none'
      ? ''
      : `<rect width="1024" height="1024" ${background === 'rounded' ? 'rx="224" ' : ''}fill="${TEAL}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">${back}` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${quill}</g></svg>`
  );
}

async function png(svg: string, size: number, path: string): Promise<Buffer> {
  const image = await sharp(Buffer.from(svg), { density: 72 * (size / 1024) * 4 })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: size <= 512 })
    .toBuffer();
  writeFileSync(join(ROOT, path), image);
  return image;
}

/** An .ico holding PNG images, as every current browser and crawler reads. */
function ico(images: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const entry = 6 + i * 16;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

async function main() {
  mkdirSync(join(ROOT, 'public', 'icons'), { recursive: true });
  // Stores and phones: iOS rounds the corners itself and refuses transparency.
  await png(canvas(1, 'square'), 1024, 'assets/icon.png');
  // Android's adaptive icon: the quill inside the 66 % safe circle, over the teal background colour.
  await png(canvas(0.62, 'none'), 1024, 'assets/adaptive-icon.png');
  await png(canvas(0.9, 'rounded'), 1024, 'assets/splash-icon.png');
  // The web: icons for the manifest, home-screen icons, the tab's icon.
  for (const size of [192, 512]) {
    await png(canvas(1, 'rounded'), size, `public/icons/icon-${size}.png`);
    // Maskable: full bleed, the quill within the 80 % safe circle.
    await png(canvas(0.76, 'square'), size, `public/icons/maskable-${size}.png`);
  }
  await png(canvas(0.86, 'square'), 180, 'public/apple-touch-icon.png');
  const small = await Promise.all(
    [16, 32, 48].map(async (size) => ({
      size,
      data: await sharp(Buffer.from(canvas(1, 'rounded')), { density: 72 })
        .resize(size, size)
        .png({ compressionLevel: 9 })
        .toBuffer(),
    })),
  );
  writeFileSync(join(ROOT, 'public', 'favicon.ico'), ico(small));
  writeFileSync(join(ROOT, 'public', 'favicon.svg'), canvas(1, 'rounded').replace(/\s+/g, ' ') + '\n');
  console.log('Icons rendered from assets/icon.svg');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
