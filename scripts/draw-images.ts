/**
 * Draws the app's own pictures as SVG and writes them as PNG under web/static/img/.
 * Run: node --import tsx scripts/draw-images.ts
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ACCENT = '#FF7900';
const imgDir = resolve(dirname(fileURLToPath(import.meta.url)), '../web/static/img');

/** a square picture drawn on a `size` grid, written `scale` times as large */
const svg = (size: number, body: string, scale = 1) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size * scale}" height="${size * scale}" viewBox="0 0 ${size} ${size}">${body}</svg>`;

/** A runner carrying a parcel, on an orange badge. */
const loginLogo = svg(
  240,
  `<defs>
    <linearGradient id="badge" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFA24A"/>
      <stop offset="1" stop-color="${ACCENT}"/>
    </linearGradient>
  </defs>
  <rect width="240" height="240" rx="60" fill="url(#badge)"/>
  <g stroke="#FFFFFF" stroke-linecap="round" stroke-linejoin="round" fill="none">
    <path d="M34 112h30M26 136h34M40 160h22" stroke-width="9" opacity="0.55"/>
    <path d="M118 92l-16 50" stroke-width="22"/>
    <path d="M102 142l26 22-8 34" stroke-width="16"/>
    <path d="M102 142l-22 20-26-4" stroke-width="16"/>
    <path d="M114 102l-24 14-12-14" stroke-width="13"/>
    <path d="M118 100l26 14" stroke-width="13"/>
  </g>
  <circle cx="132" cy="64" r="18" fill="#FFFFFF"/>
  <g transform="rotate(-8 168 118)">
    <rect x="142" y="94" width="54" height="46" rx="7" fill="#FFFFFF"/>
    <path d="M169 94v46M142 112h54" stroke="${ACCENT}" stroke-width="5" opacity="0.8"/>
  </g>`,
);

const eyeShape = `<path d="M6 32C13 20 22 14 32 14s19 6 26 18c-7 12-16 18-26 18S13 44 6 32z" fill="none" stroke="#9A9A9A" stroke-width="4.5" stroke-linejoin="round"/>`;

/** The password is shown: an open eye. */
const passShow = svg(64, `${eyeShape}<circle cx="32" cy="32" r="8" fill="#9A9A9A"/>`, 1.5);

/** The password is masked: a closed eye with its lashes. */
const passHide = svg(
  64,
  `<g fill="none" stroke="#9A9A9A" stroke-width="4.5" stroke-linecap="round">
    <path d="M7 26c7 10 15 15 25 15s18-5 25-15"/>
    <path d="M32 41v8M18 37l-5 6M46 37l5 6"/>
  </g>`,
  1.5,
);

/** WeChat sign-in: a chat bubble on the provider's green. */
const wechat = svg(
  120,
  `<circle cx="60" cy="60" r="58" fill="#07C160"/>
  <path d="M60 28c-20 0-36 13-36 29 0 9 5 17 13 22l-3 12 13-7c4 1 8 2 13 2 20 0 36-13 36-29S80 28 60 28z" fill="#FFFFFF"/>
  <circle cx="45" cy="57" r="5" fill="#07C160"/>
  <circle cx="60" cy="57" r="5" fill="#07C160"/>
  <circle cx="75" cy="57" r="5" fill="#07C160"/>`,
);

/** QQ sign-in: a round little penguin on the provider's blue. */
const qq = svg(
  120,
  `<circle cx="60" cy="60" r="58" fill="#12B7F5"/>
  <ellipse cx="60" cy="64" rx="26" ry="32" fill="#1D2733"/>
  <ellipse cx="60" cy="72" rx="17" ry="22" fill="#FFFFFF"/>
  <circle cx="51" cy="48" r="6" fill="#FFFFFF"/>
  <circle cx="69" cy="48" r="6" fill="#FFFFFF"/>
  <circle cx="52" cy="49" r="3" fill="#1D2733"/>
  <circle cx="68" cy="49" r="3" fill="#1D2733"/>
  <path d="M54 57h12l-6 7z" fill="#FFB300"/>
  <ellipse cx="48" cy="96" rx="10" ry="5" fill="#FFB300"/>
  <ellipse cx="72" cy="96" rx="10" ry="5" fill="#FFB300"/>
  <path d="M34 62c-8 6-11 14-9 20 5-2 9-7 11-13zM86 62c8 6 11 14 9 20-5-2-9-7-11-13z" fill="#1D2733"/>`,
);

const images: Array<[path: string, svg: string]> = [
  ['login/login-logo.png', loginLogo],
  ['login/pass-show.png', passShow],
  ['login/pass-hide.png', passHide],
  ['login/wechat.png', wechat],
  ['login/qq.png', qq],
];

for (const [path, source] of images) {
  const out = resolve(imgDir, path);
  mkdirSync(dirname(out), { recursive: true });
  await sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toFile(out);
  console.log(`drew ${path}`);
}
