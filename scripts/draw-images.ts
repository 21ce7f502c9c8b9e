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

/** a home-screen banner: 750 × 300, twice the carousel's size on a phone */
const banner = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">${body}</svg>`;

const FONT = `font-family="WenQuanYi Micro Hei, Droid Sans Fallback, sans-serif"`;

/** A banner's background: a diagonal gradient with two soft circles. */
const bannerGround = (id: string, from: string, to: string) =>
  `<defs>
    <linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/>
      <stop offset="1" stop-color="${to}"/>
    </linearGradient>
  </defs>
  <rect width="750" height="300" fill="url(#${id})"/>
  <circle cx="690" cy="-20" r="150" fill="#FFFFFF" opacity="0.12"/>
  <circle cx="470" cy="330" r="110" fill="#FFFFFF" opacity="0.08"/>`;

/** A banner's words: the title large, the line beneath it smaller, and a pill with the call to act. */
const bannerWords = (title: string, line: string, action: string, actionColor: string) =>
  `<text x="48" y="118" ${FONT} font-size="56" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="1.2">${title}</text>
  <text x="50" y="172" ${FONT} font-size="28" fill="#FFFFFF" opacity="0.92">${line}</text>
  <rect x="48" y="202" width="${action.length * 26 + 48}" height="52" rx="26" fill="#FFFFFF"/>
  <text x="72" y="238" ${FONT} font-size="26" fill="${actionColor}">${action}</text>`;

/** New users: a coupon ticket. */
const bannerWelcome = banner(
  `${bannerGround('welcome', '#FF9A3C', '#FF5A1F')}
  ${bannerWords('新人专享券', '注册即得跑腿优惠券，下单立减', '去看看', '#FF5A1F')}
  <g transform="rotate(-10 590 150)">
    <rect x="470" y="78" width="240" height="132" rx="16" fill="#FFF4E6"/>
    <circle cx="470" cy="144" r="18" fill="#FF7A2E"/>
    <circle cx="710" cy="144" r="18" fill="#FF6A25"/>
    <path d="M560 92v104" stroke="#FFB36B" stroke-width="4" stroke-dasharray="10 8"/>
    <text x="498" y="160" ${FONT} font-size="44" fill="#FF5A1F">￥</text>
    <text x="586" y="134" ${FONT} font-size="34" fill="#FF5A1F">优惠券</text>
    <text x="582" y="174" ${FONT} font-size="19" fill="#FF8A3D">全部订单可用</text>
  </g>`,
);

/** Runners: a running figure with a parcel, on green. */
const bannerRunner = banner(
  `${bannerGround('runner', '#34C58A', '#0F9D6B')}
  ${bannerWords('课余接单', '同校订单随手接，赚点零花钱', '任务大厅', '#0F9D6B')}
  <g stroke="#FFFFFF" stroke-linecap="round" stroke-linejoin="round" fill="none">
    <path d="M478 126h44M466 156h48M484 186h34" stroke-width="10" opacity="0.5"/>
    <path d="M604 118l-18 56" stroke-width="24"/>
    <path d="M586 174l30 26-9 40" stroke-width="18"/>
    <path d="M586 174l-26 24-30-5" stroke-width="18"/>
    <path d="M600 130l-28 16-14-16" stroke-width="15"/>
    <path d="M604 128l30 16" stroke-width="15"/>
  </g>
  <circle cx="620" cy="84" r="21" fill="#FFFFFF"/>
  <g transform="rotate(-8 660 150)">
    <rect x="632" y="122" width="62" height="54" rx="8" fill="#FFFFFF"/>
    <path d="M663 122v54M632 143h62" stroke="#0F9D6B" stroke-width="5" opacity="0.8"/>
  </g>`,
);

/** Referral: two friends and a gift. */
const bannerInvite = banner(
  `${bannerGround('invite', '#8F7CFF', '#5B4BDB')}
  ${bannerWords('邀请好友', '好友注册并下单，你也有奖励', '立即邀请', '#5B4BDB')}
  <circle cx="520" cy="110" r="30" fill="#FFFFFF"/>
  <path d="M468 230c0-44 24-70 52-70s52 26 52 70z" fill="#FFFFFF"/>
  <circle cx="600" cy="124" r="26" fill="#FFFFFF" opacity="0.85"/>
  <path d="M556 232c0-38 20-60 44-60s44 22 44 60z" fill="#FFFFFF" opacity="0.85"/>
  <g transform="translate(640 150)">
    <rect x="0" y="26" width="76" height="60" rx="6" fill="#FFD84D"/>
    <rect x="-6" y="12" width="88" height="22" rx="5" fill="#FFC61A"/>
    <path d="M38 12v74" stroke="#FF6F61" stroke-width="10"/>
    <path d="M38 12c-10-18-30-16-26-4s26 4 26 4zM38 12c10-18 30-16 26-4s-26 4-26 4z" fill="#FF6F61"/>
  </g>`,
);

/** Daily sign-in: a calendar page with its check mark. */
const bannerSignIn = banner(
  `${bannerGround('signin', '#3FA9FF', '#1F6FE5')}
  ${bannerWords('每日签到', '签到领积分，连续签到奖励更多', '去签到', '#1F6FE5')}
  <g transform="rotate(6 600 150)">
    <rect x="508" y="66" width="184" height="168" rx="18" fill="#FFFFFF"/>
    <rect x="508" y="66" width="184" height="46" rx="18" fill="#FF7A45"/>
    <rect x="508" y="94" width="184" height="18" fill="#FF7A45"/>
    <rect x="546" y="50" width="14" height="36" rx="7" fill="#3A3A3A"/>
    <rect x="640" y="50" width="14" height="36" rx="7" fill="#3A3A3A"/>
    <path d="M560 172l28 28 54-58" stroke="#1F6FE5" stroke-width="16" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <g fill="#FFE27A">
    <path d="M470 80l6 14 15 2-11 10 3 15-13-7-13 7 3-15-11-10 15-2z"/>
    <path d="M712 222l4 9 10 1-7 7 2 10-9-5-9 5 2-10-7-7 10-1z"/>
  </g>`,
);

const images: Array<[path: string, svg: string]> = [
  ['login/login-logo.png', loginLogo],
  ['login/pass-show.png', passShow],
  ['login/pass-hide.png', passHide],
  ['login/wechat.png', wechat],
  ['login/qq.png', qq],
  ['banner/banner-welcome.png', bannerWelcome],
  ['banner/banner-runner.png', bannerRunner],
  ['banner/banner-invite.png', bannerInvite],
  ['banner/banner-sign-in.png', bannerSignIn],
];

for (const [path, source] of images) {
  const out = resolve(imgDir, path);
  mkdirSync(dirname(out), { recursive: true });
  await sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toFile(out);
  console.log(`drew ${path}`);
}
