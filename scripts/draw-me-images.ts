/**
 * Draws the pictures of the Me, wallet and rewards screens as SVG and writes them as PNG under web/static/img/.
 * Run: node --import tsx scripts/draw-me-images.ts
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ACCENT = '#FF7900';
const RED = '#FF394D';
const imgDir = resolve(dirname(fileURLToPath(import.meta.url)), '../web/static/img');
const FONT = `font-family="WenQuanYi Micro Hei, Droid Sans Fallback, sans-serif"`;

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
const square = (body: string, size = 96) => svg(size, size, body);
const stroke = (color: string, width = 6) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/** A bell with its clapper: the notices icon. */
const news = square(
  `<path d="M48 14c-16 0-26 12-26 28v18l-8 12h68l-8-12V42c0-16-10-28-26-28z" ${stroke('#333')}/>
   <path d="M39 80a9 9 0 0 0 18 0" ${stroke('#333')}/>`,
);
/** The male mark on a blue disc, and the female mark on a pink one. */
const male = square(
  `<circle cx="48" cy="48" r="46" fill="#4A90E2"/><circle cx="42" cy="54" r="16" ${stroke('#fff', 7)}/>
   <path d="M54 42l16-16M56 26h14v14" ${stroke('#fff', 7)}/>`,
);
const female = square(
  `<circle cx="48" cy="48" r="46" fill="#FF6B9A"/><circle cx="48" cy="38" r="16" ${stroke('#fff', 7)}/>
   <path d="M48 54v24M38 68h20" ${stroke('#fff', 7)}/>`,
);
/** A medal on its ribbon: the honour roll. */
const honor = square(
  `<path d="M30 8h14l8 30H38zM66 8H52l-8 30h14z" fill="#FFE3C2"/>
   <circle cx="48" cy="60" r="28" fill="#FFD166" stroke="#fff" stroke-width="4"/>
   <path d="M48 44l5 10 11 2-8 8 2 11-10-5-10 5 2-11-8-8 11-2z" fill="#fff"/>`,
);
const orderIcon = (inner: string) =>
  square(`<rect x="14" y="10" width="68" height="78" rx="12" fill="#FFF1E4"/>${inner}`);
const noPay = orderIcon(
  `<rect x="22" y="30" width="52" height="36" rx="6" ${stroke(ACCENT)}/><path d="M22 42h52" ${stroke(ACCENT)}/>`,
);
const waitList = orderIcon(
  `<circle cx="48" cy="50" r="24" ${stroke(ACCENT)}/><path d="M48 36v15l10 8" ${stroke(ACCENT)}/>`,
);
const under = orderIcon(
  `<path d="M24 60h30l10-14h10v14h-4" ${stroke(ACCENT)}/><circle cx="34" cy="66" r="6" ${stroke(ACCENT, 5)}/>
   <circle cx="66" cy="66" r="6" ${stroke(ACCENT, 5)}/><path d="M40 34h18" ${stroke(ACCENT)}/>`,
);
const complete = orderIcon(
  `<circle cx="48" cy="50" r="24" ${stroke(ACCENT)}/><path d="M37 50l8 8 15-16" ${stroke(ACCENT)}/>`,
);

/** WeChat's two bubbles, on its green. */
const wechatBubbles = (size: number) =>
  square(
    `<circle cx="48" cy="48" r="46" fill="#07C160"/>
     <ellipse cx="40" cy="42" rx="22" ry="18" fill="#fff"/><ellipse cx="58" cy="56" rx="18" ry="15" fill="#fff" stroke="#07C160" stroke-width="3"/>
     <circle cx="32" cy="40" r="3" fill="#07C160"/><circle cx="46" cy="40" r="3" fill="#07C160"/>
     <circle cx="52" cy="55" r="2.5" fill="#07C160"/><circle cx="63" cy="55" r="2.5" fill="#07C160"/>`,
    size,
  );
/** Alipay's sign on its blue. */
const alipay = (size = 96) =>
  square(
    `<rect width="96" height="96" rx="22" fill="#1677FF"/>
     <text x="48" y="66" text-anchor="middle" font-size="52" font-weight="700" fill="#fff" ${FONT}>支</text>`,
    size,
  );
/** WeChat Moments: the shutter of six petals. */
const friend = square(
  `<circle cx="48" cy="48" r="46" fill="#fff" stroke="#eee" stroke-width="2"/>
   ${['#F44336', '#FF9800', '#FFEB3B', '#4CAF50', '#2196F3', '#9C27B0']
     .map(
       (c, i) =>
         `<path d="M48 48L48 18A30 30 0 0 1 74 33z" fill="${c}" transform="rotate(${i * 60} 48 48)"/>`,
     )
     .join('')}
   <circle cx="48" cy="48" r="10" fill="#fff"/>`,
);
const qqLogo = square(
  `<circle cx="48" cy="48" r="46" fill="#12B7F5"/>
   <ellipse cx="48" cy="46" rx="18" ry="22" fill="#fff"/><ellipse cx="48" cy="70" rx="22" ry="7" fill="#FFD43B"/>
   <circle cx="41" cy="40" r="3.5" fill="#222"/><circle cx="55" cy="40" r="3.5" fill="#222"/>
   <path d="M38 54q10 6 20 0" stroke="#FF6B6B" stroke-width="4" fill="none"/>`,
);
/** A round stamp with its word, tilted: used, expired. */
const stamp = (word: string, color: string) =>
  square(
    `<g transform="rotate(-18 60 60)"><circle cx="60" cy="60" r="52" fill="none" stroke="${color}" stroke-width="5"/>
     <circle cx="60" cy="60" r="42" fill="none" stroke="${color}" stroke-width="2"/>
     <text x="60" y="70" text-anchor="middle" font-size="28" font-weight="700" fill="${color}" ${FONT}>${word}</text></g>`,
    120,
  );
/** The card behind the referral QR picture. */
const codeBackground = svg(
  690,
  520,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFA24A"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient></defs>
   <rect width="690" height="520" fill="url(#g)"/>
   <circle cx="620" cy="70" r="120" fill="#fff" opacity="0.08"/><circle cx="60" cy="470" r="150" fill="#fff" opacity="0.07"/>`,
);
/** The sign-in page's red sky with falling coupons. */
const signInSky = svg(
  750,
  520,
  `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF5A5F"/><stop offset="1" stop-color="${RED}"/></linearGradient></defs>
   <rect width="750" height="520" fill="url(#s)"/>
   <circle cx="640" cy="90" r="110" fill="#fff" opacity="0.08"/><circle cx="90" cy="380" r="140" fill="#fff" opacity="0.06"/>
   <g fill="#FFD166" opacity="0.9"><rect x="90" y="60" width="44" height="28" rx="5" transform="rotate(-15 112 74)"/>
   <rect x="600" y="300" width="44" height="28" rx="5" transform="rotate(12 622 314)"/></g>`,
);
const couponIcon = svg(
  66,
  48,
  `<path d="M4 8a4 4 0 0 1 4-4h50a4 4 0 0 1 4 4v10a6 6 0 0 0 0 12v10a4 4 0 0 1-4 4H8a4 4 0 0 1-4-4V30a6 6 0 0 0 0-12z" fill="${ACCENT}"/>
   <text x="33" y="31" text-anchor="middle" font-size="17" font-weight="700" fill="#fff" ${FONT}>券</text>`,
);
const signIcon = square(
  `<circle cx="48" cy="48" r="46" fill="#FFD166"/><path d="M28 50l13 13 27-28" ${stroke(RED, 9)}/>`,
);
/** The campaign: its background, the big invite button, the steps' title and arrow. */
const recommBackground = svg(
  750,
  560,
  `<defs><linearGradient id="r" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF8A3D"/><stop offset="1" stop-color="#FF5A3C"/></linearGradient></defs>
   <rect width="750" height="560" fill="url(#r)"/>
   <text x="375" y="150" text-anchor="middle" font-size="76" font-weight="700" fill="#fff" ${FONT}>推荐有奖</text>
   <text x="375" y="220" text-anchor="middle" font-size="34" fill="#FFE9C7" ${FONT}>邀请好友 一起跑腿</text>
   <g fill="#FFD166"><circle cx="110" cy="90" r="16"/><circle cx="650" cy="120" r="22"/><circle cx="600" cy="260" r="10"/></g>`,
);
const recommButton = svg(
  480,
  110,
  `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFB347"/><stop offset="1" stop-color="#FF6A2B"/></linearGradient></defs>
   <rect x="4" y="8" width="472" height="96" rx="48" fill="#D9481C"/><rect x="4" y="0" width="472" height="96" rx="48" fill="url(#b)"/>
   <text x="240" y="62" text-anchor="middle" font-size="40" font-weight="700" fill="#fff" ${FONT}>立即邀请</text>`,
);
const recommTitle = svg(
  360,
  64,
  `<path d="M20 32h70M270 32h70" stroke="#FF7A45" stroke-width="4" stroke-linecap="round"/>
   <text x="180" y="44" text-anchor="middle" font-size="34" font-weight="700" fill="#E8432B" ${FONT}>活动流程</text>`,
);
const recommArrow = svg(36, 36, `<path d="M8 18h18M18 9l9 9-9 9" ${stroke('#FF7A45', 4)}/>`);
/** The app's logo for the about screen. */
const logo = svg(
  1024,
  1024,
  `<defs><linearGradient id="l" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFA24A"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient></defs>
   <rect width="1024" height="1024" rx="230" fill="url(#l)"/>
   <g ${stroke('#fff', 64)}><path d="M500 390l-68 214"/><path d="M432 604l110 94-34 146"/><path d="M432 604l-94 86-110-18"/><path d="M486 434l-102 60-52-60"/><path d="M504 426l110 60"/></g>
   <circle cx="562" cy="272" r="78" fill="#fff"/>
   <rect x="600" y="400" width="230" height="196" rx="30" fill="#fff" transform="rotate(-8 715 498)"/>`,
);

const images: Array<[path: string, svg: string]> = [
  ['min/min-news.png', news],
  ['min/mine-name.png', male],
  ['min/mine-sex.png', female],
  ['min/mine-honor.png', honor],
  ['min/no-pay.png', noPay],
  ['min/wait-list.png', waitList],
  ['min/under.png', under],
  ['min/complete.png', complete],
  ['min/wechat.png', wechatBubbles(96)],
  ['min/alipay.png', alipay()],
  ['min/bind-alipay.png', alipay(128)],
  ['min/yishiyong.png', stamp('已使用', '#9A9AA0')],
  ['min/yishixiao.png', stamp('已失效', '#C0C0C6')],
  ['min/recomm-codebj.png', codeBackground],
  ['wechat-logog.png', wechatBubbles(96)],
  ['friend.png', friend],
  ['QQ.png', qqLogo],
  ['home/sign-in.png', signInSky],
  ['home/coupon-icon.png', couponIcon],
  ['home/sign-icon.png', signIcon],
  ['home/recomm-bj.png', recommBackground],
  ['home/recomm-btn.png', recommButton],
  ['home/recomm-title.png', recommTitle],
  ['home/recomm-arrow.png', recommArrow],
  ['start/logo1024.png', logo],
];

for (const [path, source] of images) {
  const out = resolve(imgDir, path);
  mkdirSync(dirname(out), { recursive: true });
  await sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toFile(out);
  console.log(`drew ${path}`);
}
