import { loadSharp } from './sharp.js';

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A labelled picture for demo and benchmark assets, drawn at run time so no binaries ship. */
export async function placeholderJpeg(
  label: string,
  hue: number,
  size = { width: 1024, height: 768 },
): Promise<Buffer> {
  const { width, height } = size;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},55%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,25%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width * 0.78}" cy="${height * 0.28}" r="${height * 0.18}" fill="rgba(255,255,255,0.15)"/>
    <text x="50%" y="55%" font-family="sans-serif" font-size="${Math.round(width / 14)}" fill="#fff"
      text-anchor="middle">${escapeXml(label)}</text>
  </svg>`;
  const sharp = await loadSharp();
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}
