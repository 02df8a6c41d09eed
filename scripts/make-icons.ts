import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

// The icons of the installable app, drawn from img/icon.svg in the sizes phones
// ask for: the launcher sizes of Android, Apple's touch icon, and a maskable
// one whose drawing keeps inside the safe circle on a full-bleed background.
// Run after a change of the drawing: npx tsx scripts/make-icons.ts

const source = path.resolve('img/icon.svg');
const out = path.resolve('img/icons');
const BACKGROUND = '#0b2a3c';

async function main(): Promise<void> {
  fs.mkdirSync(out, { recursive: true });
  const svg = fs.readFileSync(source);
  for (const size of [48, 72, 96, 144, 192, 512]) {
    await sharp(svg, { density: 72 * (size / 64) * 2 }).resize(size, size).png().toFile(path.join(out, `icon-${size}.png`));
  }
  // Apple draws its own rounded corners over an opaque square.
  await sharp(svg, { density: 600 }).resize(180, 180).flatten({ background: BACKGROUND }).png().toFile(path.join(out, 'apple-touch-icon.png'));
  const inner = await sharp(svg, { density: 1200 }).resize(384, 384).png().toBuffer();
  await sharp({ create: { width: 512, height: 512, channels: 4, background: BACKGROUND } })
    .composite([{ input: inner, gravity: 'center' }])
    .png()
    .toFile(path.join(out, 'icon-maskable-512.png'));
}

await main();
