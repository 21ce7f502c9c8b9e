/**
 * Draws the pictures of the runner and order screens (honour-roll medals, the verification photo placeholders,
 * the order detail's header picture, the rating success picture) as SVG and writes them as PNG under
 * web/static/img/min/.
 * Run: node --import tsx scripts/draw-images-tracking.ts
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ACCENT = '#FF7900';
const FONT = `font-family="WenQuanYi Micro Hei, Droid Sans Fallback, sans-serif"`;
const imgDir = resolve(dirname(fileURLToPath(import.meta.url)), '../web/static/img/min');

const picture = (w: number, h: number, body: string, scale = 2) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w * scale}" height="${h * scale}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A medal on its ribbon, in the metal of the place, with the place's number. */
const medal = (place: number, light: string, dark: string) =>
  picture(
    56,
    56,
    `<path d="M16 2h10l6 20H22zM40 2H30l-6 20h10z" fill="${place === 1 ? '#E8473C' : place === 2 ? '#3C7BE8' : '#2FA36B'}"/>
    <circle cx="28" cy="36" r="17" fill="${dark}"/>
    <circle cx="28" cy="36" r="13.5" fill="${light}"/>
    <text x="28" y="42" text-anchor="middle" font-size="17" font-weight="700" fill="${dark}" ${FONT}>${place}</text>`,
  );

/** A placeholder of a photo to take: a dashed card with the camera and what it is for. */
const photoCard = (inner: string, caption: string) =>
  picture(
    320,
    200,
    `<rect x="3" y="3" width="314" height="194" rx="14" fill="#F5F6F8" stroke="#D5D7DC" stroke-width="3" stroke-dasharray="10 8"/>
    ${inner}
    <circle cx="160" cy="100" r="30" fill="${ACCENT}" opacity="0.92"/>
    <rect x="145" y="90" width="30" height="22" rx="4" fill="#FFFFFF"/>
    <rect x="153" y="86" width="14" height="6" rx="2" fill="#FFFFFF"/>
    <circle cx="160" cy="101" r="6.5" fill="${ACCENT}"/>
    <text x="160" y="172" text-anchor="middle" font-size="20" fill="#8A8F99" ${FONT}>${caption}</text>`,
  );

const idFront = photoCard(
  `<g fill="#E1E4EA"><rect x="200" y="40" width="80" height="96" rx="8"/>
  <rect x="36" y="44" width="120" height="12" rx="6"/><rect x="36" y="70" width="90" height="12" rx="6"/>
  <rect x="36" y="96" width="104" height="12" rx="6"/></g>`,
  '身份证正面',
);
const idBack = photoCard(
  `<g fill="#E1E4EA"><circle cx="64" cy="66" r="26"/>
  <rect x="110" y="52" width="170" height="12" rx="6"/><rect x="110" y="76" width="120" height="12" rx="6"/></g>`,
  '身份证反面',
);
const portrait = photoCard(
  `<g fill="#E1E4EA"><circle cx="250" cy="70" r="24"/><path d="M210 140c0-26 18-40 40-40s40 14 40 40z"/></g>`,
  '本人形象照',
);
const studentCard = photoCard(
  `<g fill="#E1E4EA"><rect x="30" y="36" width="260" height="22" rx="6"/>
  <rect x="36" y="74" width="60" height="70" rx="6"/></g>`,
  '学生证正面',
);

/** The order detail's header: a parcel with a check, white on the orange band. */
const orderDetail = picture(
  72,
  72,
  `<g fill="none" stroke="#FFFFFF" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round" opacity="0.95">
    <path d="M10 24l26-12 26 12v28L36 64 10 52z"/>
    <path d="M10 24l26 12 26-12M36 36v28M23 18l26 12"/>
  </g>
  <circle cx="56" cy="54" r="12" fill="#FFFFFF"/>
  <path d="M50 54l4.5 4.5L62 50" fill="none" stroke="${ACCENT}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>`,
);

/** The rating went through: a big check in an orange ring with two stars. */
const commentSuccess = picture(
  140,
  140,
  `<circle cx="70" cy="70" r="62" fill="#FFF1E4"/>
  <circle cx="70" cy="70" r="46" fill="${ACCENT}"/>
  <path d="M49 71l15 15 28-30" fill="none" stroke="#FFFFFF" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
  <g fill="#FFB400">
    <path d="M116 22l4 9 10 1-7 7 2 10-9-5-9 5 2-10-7-7 10-1z"/>
    <path d="M22 102l3 6 7 1-5 5 1 7-6-3-6 3 1-7-5-5 7-1z"/>
  </g>`,
);

const images: Array<[path: string, svg: string]> = [
  ['honor1.png', medal(1, '#FFE27A', '#E0A400')],
  ['honor2.png', medal(2, '#EEF1F5', '#9AA4B2')],
  ['honor3.png', medal(3, '#F6CFA6', '#C07A3A')],
  ['idcard-just.png', idFront],
  ['idcard-again.png', idBack],
  ['card-photo.png', portrait],
  ['card-student.png', studentCard],
  ['order-detail.png', orderDetail],
  ['comment-success.png', commentSuccess],
];

for (const [path, source] of images) {
  const out = resolve(imgDir, path);
  mkdirSync(dirname(out), { recursive: true });
  await sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toFile(out);
  console.log(`drew min/${path}`);
}
