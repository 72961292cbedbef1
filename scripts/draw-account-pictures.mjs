// Draws the pictures of the account screens, the tutorial and the terms of
// use into app/public/images/: flat SVG drawings in the app's palette, and
// three bitmaps (the initiation screen's background and the two partners'
// logos) that Chromium rasterises. Run by hand after changing a drawing:
//   node scripts/draw-account-pictures.mjs
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * Takes the file name with its extension. The folder must already exist, since writeFileSync
 * creates files but not directories.
 */
const images = (name) => path.join(root, 'app/public/images', name);

/**
 * The SVG drawings and the parts below read these colours when the module loads. The three bitmaps
 * further down spell out their own hex values, so a new purple or violet here changes the SVG
 * files but has to be repeated there by hand.
 */
const C = {
  purple: '#9C27B0',
  violet: '#6C5CE7',
  blue: '#0984E3',
  navy: '#273C75',
  dark: '#3A3A4A',
  light: '#E8E4F3',
  skin: '#F3C9A5',
  skin2: '#B97A56',
  hair: '#2D2135',
  yellow: '#F5C542',
  green: '#2ECC71',
  red: '#E74C3C',
  white: '#FFFFFF',
};

// ----- small parts the drawings share -----

/** A person from the waist up: head at (x, y), shirt in `shirt`. */
function person(x, y, shirt, { skin = C.skin, hair = C.hair, scale = 1 } = {}) {
  // The translate comes before the scale, so (x, y) stays the centre of the head at any size.
  // Unscaled, the figure reaches from 20 above that point to 62 below it; at scale 1.3 and y 96,
  // the shirt ends at 96 + 62 × 1.3 = 176.6. Later shapes cover earlier ones: the neck bridges the
  // gap between shirt and chin, and the hair must come last to lie over the top of the face.
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <path d="M-26 62c0-26 12-40 26-40s26 14 26 40z" fill="${shirt}"/>
    <rect x="-6" y="10" width="12" height="14" rx="4" fill="${skin}"/>
    <circle cx="0" cy="0" r="15" fill="${skin}"/>
    <path d="M-15 -2c0-12 7-18 15-18s15 6 15 18c-4-6-9-8-15-8s-11 2-15 8z" fill="${hair}"/>
  </g>`;
}

/**
 * The point (x, y) is near the top of the stem, not the middle of the note: the oval head sits 20
 * units lower, times the scale. A note at (176, 36) with scale 0.9 therefore has its head centred
 * at y 54.
 */
function note(x, y, color = C.purple, s = 1) {
  // The oval is tilted around its own centre, (0, 20); a rotate without that centre would turn it
  // about the group's origin and swing it away from the stem.
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="${color}">
    <ellipse cx="0" cy="20" rx="8" ry="6" transform="rotate(-20 0 20)"/>
    <rect x="5" y="-8" width="4" height="28" rx="2"/>
    <path d="M7 -8c8 2 14 7 14 15-3-5-8-7-14-8z"/>
  </g>`;
}

/**
 * The box is x, y, w, h, and the tail hangs about 11 units below it, so leave that room when
 * placing something underneath. Any tail value other than 'left' puts it on the right.
 */
function bubble(x, y, w, h, color, tail = 'left') {
  // The tail starts 14 units in from the chosen side. For a bubble at x 28 with width 84, that is
  // 42 on the left or 98 on the right.
  const tx = tail === 'left' ? x + 14 : x + w - 14;
  // The sign mirrors the tail, so one path serves both sides and the tip points outwards.
  const dir = tail === 'left' ? -1 : 1;
  // With x 28, y 22 and height 44, the left tail runs from (42, 65) to its tip at (32, 77) and
  // back up to (34, 65). It starts one unit inside the box because the corner is already curving
  // there, and starting level with the bottom edge would leave a sliver of gap.
  return `<g fill="${color}">
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10"/>
    <path d="M${tx} ${y + h - 1}l${dir * 10} 12l${-dir * 2}-12z"/>
  </g>`;
}

/**
 * Stands in for written text: one rounded bar per width, all starting at the same x. The gap is
 * measured from top to top, so with bars 4 high the default 9 leaves 5 units between them.
 */
function lines(x, y, widths, color = C.white, gap = 9) {
  // With y 98 and a gap of 14, four widths give bars at 98, 112, 126 and 140. The join matters,
  // because an array placed straight in a template string would bring commas into the markup. An
  // empty list draws nothing.
  return widths.map((w, i) => `<rect x="${x}" y="${y + i * gap}" width="${w}" height="4" rx="2" fill="${color}" opacity=".85"/>`).join('');
}

/**
 * Only the outer size is given; the screen is what remains inside the frame. Keep w above 10 and h
 * above 22, or the screen's size drops to zero or below and it is not drawn.
 */
function phone(x, y, w = 56, h = 100, screen = C.light) {
  // The frame takes 5 units on each side, 10 at the top and 12 at the bottom, where the round
  // button sits. A phone of 58 by 140 at (92, 30) gets a 48 by 118 screen at (97, 40) and its
  // button at (121, 164).
  return `<g>
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="9" fill="${C.dark}"/>
    <rect x="${x + 5}" y="${y + 10}" width="${w - 10}" height="${h - 22}" rx="3" fill="${screen}"/>
    <circle cx="${x + w / 2}" cy="${y + h - 6}" r="3" fill="#555"/>
  </g>`;
}

/**
 * A filled disc with a white tick, placed by its centre. The colour applies to the disc alone.
 */
function check(cx, cy, r, color = C.green) {
  // The tick is worked out from the radius, so it keeps its proportions at any size. With centre
  // (176, 58) and radius 22 it goes from (166.1, 58) down to about (172.7, 65) and up to (185.9,
  // 51.4). Its stroke is a quarter of the radius but at least 3: radius 22 gives 5.5, while radius
  // 8 would give 2 and is raised to 3.
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${color}"/>
    <path d="M${cx - r * 0.45} ${cy}l${r * 0.3} ${r * 0.32}l${r * 0.6} ${-r * 0.62}" fill="none" stroke="#fff" stroke-width="${Math.max(3, r / 4)}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * The floor line, from x 24 to 216, leaves equal margins in the 240-wide canvas. The default y
 * matches shapes that end at 186, such as the door; the padlock ends at 168 and passes 176
 * instead. Drawings call this last, so the line is painted over whatever reaches it.
 */
function ground(y = 186) {
  return `<rect x="24" y="${y}" width="192" height="4" rx="2" fill="#444"/>`;
}

/**
 * Gives every drawing the same 240 by 200 canvas, which is the coordinate space the numbers in the
 * parts and drawings refer to. Both arguments go into the markup as they are, so a label must hold
 * no double quote, ampersand or angle bracket.
 */
function svg(label, body) {
  // There is no width or height, only a viewBox, so the picture scales to the space the page gives
  // it. The xmlns is required because each result is saved as a file of its own, and the label is
  // what a screen reader announces.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 200" role="img" aria-label="${label}">
${body}
</svg>
`;
}

// ----- the drawings -----

const drawings = {
  // A person at a door with a key: signing in.
  login_image: svg(
    'Entrar',
    `
    <rect x="132" y="30" width="70" height="156" rx="6" fill="${C.navy}"/>
    <rect x="142" y="42" width="50" height="144" rx="4" fill="${C.violet}"/>
    <circle cx="182" cy="116" r="5" fill="${C.yellow}"/>
    ${person(82, 96, C.purple)}
    <g transform="translate(100 140) rotate(-20)"><circle r="9" fill="none" stroke="${C.yellow}" stroke-width="5"/><rect x="8" y="-2.5" width="26" height="5" rx="2" fill="${C.yellow}"/><rect x="26" y="0" width="4" height="9" fill="${C.yellow}"/></g>
    ${ground()}`,
  ),

  // A form on a clipboard with a pen: creating an account.
  sign_in: svg(
    'Criar uma conta',
    `
    <rect x="70" y="26" width="100" height="150" rx="10" fill="${C.navy}"/>
    <rect x="80" y="42" width="80" height="124" rx="4" fill="${C.light}"/>
    <rect x="100" y="18" width="40" height="16" rx="6" fill="${C.dark}"/>
    <circle cx="120" cy="70" r="14" fill="${C.purple}"/>
    <circle cx="120" cy="65" r="6" fill="${C.white}"/>
    <path d="M110 80c2-7 18-7 20 0" fill="${C.white}"/>
    ${lines(94, 98, [52, 40, 52, 30], C.violet, 14)}
    <g transform="translate(168 132) rotate(35)"><rect x="-5" y="-40" width="10" height="46" rx="3" fill="${C.yellow}"/><path d="M-5 6h10l-5 10z" fill="${C.skin2}"/></g>
    ${ground()}`,
  ),

  // An open envelope with a big check mark: the address confirmed.
  undraw_confirmed: svg(
    'E-mail confirmado',
    `
    <path d="M52 92l68-50 68 50v84H52z" fill="${C.navy}"/>
    <rect x="70" y="62" width="100" height="86" rx="4" fill="${C.light}"/>
    ${lines(84, 80, [72, 56, 64], C.violet, 12)}
    <path d="M52 92l68 52 68-52v84H52z" fill="${C.violet}"/>
    <path d="M52 176l68-46 68 46" fill="${C.purple}"/>
    ${check(176, 58, 22)}
    ${ground()}`,
  ),

  // A padlock with a question mark: the forgotten password.
  forgot_password: svg(
    'Esqueci minha senha',
    `
    <path d="M92 90V66a28 28 0 0 1 56 0v24" fill="none" stroke="${C.dark}" stroke-width="12"/>
    <rect x="76" y="88" width="88" height="80" rx="12" fill="${C.purple}"/>
    <text x="120" y="146" font-family="sans-serif" font-size="48" font-weight="700" fill="${C.white}" text-anchor="middle">?</text>
    ${bubble(168, 40, 52, 26, C.violet)}
    <circle cx="182" cy="53" r="3" fill="#fff"/><circle cx="194" cy="53" r="3" fill="#fff"/><circle cx="206" cy="53" r="3" fill="#fff"/>
    ${ground(176)}`,
  ),

  // A person waving beside a heart: welcome.
  welcome: svg(
    'Bem-vindo',
    `
    <circle cx="160" cy="70" r="40" fill="${C.violet}" opacity=".25"/>
    <path d="M160 96c-24-16-34-28-34-40a16 16 0 0 1 34-6 16 16 0 0 1 34 6c0 12-10 24-34 40z" fill="${C.purple}"/>
    ${person(86, 110, C.blue)}
    <path d="M108 132l18-34" stroke="${C.skin}" stroke-width="9" stroke-linecap="round"/>
    <circle cx="128" cy="94" r="7" fill="${C.skin}"/>
    ${ground()}`,
  ),

  // Confetti around a gift: celebration.
  celebration: svg(
    'Celebração',
    `
    <rect x="84" y="100" width="72" height="70" rx="6" fill="${C.purple}"/>
    <rect x="78" y="86" width="84" height="20" rx="5" fill="${C.violet}"/>
    <rect x="114" y="86" width="12" height="84" fill="${C.yellow}"/>
    <path d="M120 86c-14-22-34-14-26-2 4 5 16 3 26 2zm0 0c14-22 34-14 26-2-4 5-16 3-26 2z" fill="${C.yellow}"/>
    <g fill="${C.blue}"><rect x="50" y="40" width="8" height="14" rx="2" transform="rotate(30 54 47)"/><rect x="178" y="58" width="8" height="14" rx="2" transform="rotate(-25 182 65)"/></g>
    <g fill="${C.green}"><circle cx="70" cy="76" r="5"/><circle cx="190" cy="32" r="4"/></g>
    <g fill="${C.red}"><rect x="160" y="22" width="8" height="8" transform="rotate(45 164 26)"/><rect x="40" y="112" width="8" height="8" transform="rotate(20 44 116)"/></g>
    <g fill="${C.yellow}"><circle cx="106" cy="30" r="4"/><circle cx="200" cy="110" r="5"/></g>
    ${ground()}`,
  ),

  // A person at a keyboard with notes rising: making music.
  compose_music: svg(
    'Compondo música',
    `
    ${person(120, 70, C.violet)}
    <rect x="46" y="132" width="148" height="34" rx="6" fill="${C.dark}"/>
    ${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<rect x="${54 + i * 17}" y="138" width="14" height="24" rx="2" fill="${C.white}"/>`).join('')}
    ${[0, 1, 3, 4, 5].map((i) => `<rect x="${64 + i * 17}" y="138" width="8" height="14" rx="1" fill="${C.hair}"/>`).join('')}
    ${note(44, 54, C.purple)}${note(176, 36, C.blue, 0.9)}${note(196, 84, C.purple, 0.7)}
    <rect x="54" y="166" width="8" height="20" fill="${C.dark}"/><rect x="178" y="166" width="8" height="20" fill="${C.dark}"/>
    ${ground()}`,
  ),

  // A person with headphones: listening.
  listen_music: svg(
    'Ouvindo música',
    `
    <circle cx="120" cy="92" r="62" fill="${C.violet}" opacity=".2"/>
    ${person(120, 96, C.purple, { scale: 1.3 })}
    <path d="M96 96a24 24 0 0 1 48 0" fill="none" stroke="${C.navy}" stroke-width="6"/>
    <rect x="90" y="90" width="12" height="20" rx="5" fill="${C.navy}"/>
    <rect x="138" y="90" width="12" height="20" rx="5" fill="${C.navy}"/>
    ${note(50, 50, C.blue)}${note(178, 60, C.purple, 0.9)}
    ${ground()}`,
  ),

  // Two people talking in bubbles: the comments.
  public_discussion: svg(
    'Conversa',
    `
    ${bubble(28, 22, 84, 44, C.purple)}
    ${lines(40, 34, [58, 44, 30], C.white, 10)}
    ${bubble(128, 40, 84, 44, C.blue, 'right')}
    ${lines(140, 52, [58, 40, 50], C.white, 10)}
    ${person(66, 120, C.violet)}
    ${person(174, 120, C.navy, { skin: C.skin2 })}
    ${ground()}`,
  ),

  // A phone with a message being typed.
  personal_text: svg(
    'Mensagem',
    `
    ${phone(92, 30, 58, 140)}
    ${bubble(102, 52, 38, 22, C.purple)}
    ${bubble(106, 86, 36, 22, C.blue, 'right')}
    <rect x="102" y="128" width="38" height="12" rx="6" fill="${C.white}"/>
    <rect x="106" y="132" width="18" height="4" rx="2" fill="${C.violet}"/>
    <path d="M160 140l26-26 8 8-26 26h-8z" fill="${C.yellow}"/>
    <path d="M186 114l8 8 6-6-8-8z" fill="${C.red}"/>
    ${ground()}`,
  ),

  // Profile cards: showing who you are.
  profiles: svg(
    'Perfis',
    `
    <rect x="30" y="44" width="78" height="112" rx="10" fill="${C.navy}"/>
    <rect x="132" y="30" width="78" height="112" rx="10" fill="${C.purple}"/>
    <circle cx="69" cy="80" r="18" fill="${C.skin2}"/><path d="M45 120c4-16 44-16 48 0z" fill="${C.blue}"/>
    ${lines(46, 130, [46, 30], C.white, 9)}
    <circle cx="171" cy="66" r="18" fill="${C.skin}"/><path d="M147 106c4-16 44-16 48 0z" fill="${C.violet}"/>
    ${lines(148, 116, [46, 30], C.white, 9)}
    <path d="M170 156l6 12 13 2-9 9 2 13-12-6-12 6 2-13-9-9 13-2z" fill="${C.yellow}"/>
    ${ground()}`,
  ),

  // A person on a small stage with a star: proud of oneself.
  proud_self: svg(
    'Orgulho',
    `
    <path d="M120 16l9 18 20 3-14 14 3 20-18-9-18 9 3-20-14-14 20-3z" fill="${C.yellow}"/>
    ${person(120, 100, C.purple)}
    <path d="M96 124l-18-26M144 124l18-26" stroke="${C.skin}" stroke-width="9" stroke-linecap="round"/>
    <rect x="70" y="162" width="100" height="24" rx="4" fill="${C.navy}"/>
    ${ground()}`,
  ),

  // A chain link over a phone: sharing a link.
  share_link: svg(
    'Compartilhar link',
    `
    ${phone(40, 40, 62, 120)}
    <g fill="none" stroke="${C.purple}" stroke-width="10" stroke-linecap="round">
      <path d="M134 96l-12 12a18 18 0 0 0 25 25l12-12"/>
      <path d="M170 104l12-12a18 18 0 0 0-25-25l-12 12"/>
      <path d="M146 112l20-20"/>
    </g>
    ${lines(50, 62, [40, 30, 42, 26], C.violet, 14)}
    ${ground()}`,
  ),

  // Three nodes joined: sharing on social networks.
  social_share: svg(
    'Redes sociais',
    `
    <g stroke="${C.dark}" stroke-width="6"><path d="M80 100l80-44M80 100l80 44"/></g>
    <circle cx="80" cy="100" r="26" fill="${C.purple}"/>
    <circle cx="164" cy="54" r="22" fill="${C.blue}"/>
    <circle cx="164" cy="146" r="22" fill="${C.violet}"/>
    <path d="M70 100h20M80 90v20" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
    <path d="M156 54l6 6 10-12" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M164 138c-9-6-12-10-12-14a6 6 0 0 1 12-2 6 6 0 0 1 12 2c0 4-3 8-12 14z" fill="#fff"/>
    ${ground()}`,
  ),

  // A megaphone: an announcement.
  happy_announcement: svg(
    'Anúncio',
    `
    <path d="M62 88h24l66-36v96L86 112H62z" fill="${C.purple}"/>
    <rect x="48" y="86" width="20" height="28" rx="5" fill="${C.navy}"/>
    <path d="M86 112l10 40h18l-8-32" fill="${C.navy}"/>
    <g stroke="${C.yellow}" stroke-width="6" stroke-linecap="round"><path d="M168 74l20-12M172 100h24M168 126l20 12"/></g>
    ${ground()}`,
  ),

  // Two hands meeting: together.
  together: svg(
    'Parceria',
    `
    <circle cx="120" cy="96" r="64" fill="${C.violet}" opacity=".2"/>
    <path d="M30 110h40l26-16c8-5 18-3 22 4l-30 20" fill="${C.skin}"/>
    <path d="M210 110h-40l-26-16c-8-5-18-3-22 4l30 20" fill="${C.skin2}"/>
    <path d="M88 118l20 16c6 5 14 4 20-2l30-26" fill="none" stroke="${C.hair}" stroke-width="4" stroke-linecap="round" opacity=".35"/>
    <rect x="14" y="100" width="24" height="34" rx="4" fill="${C.purple}"/>
    <rect x="202" y="100" width="24" height="34" rx="4" fill="${C.blue}"/>
    <path d="M120 58c-8-6-12-10-12-14a6 6 0 0 1 12-2 6 6 0 0 1 12 2c0 4-4 8-12 14z" fill="${C.red}"/>
    ${ground()}`,
  ),

  // A person gazing at the stars: contemplating.
  contemplating: svg(
    'Contemplação',
    `
    <path d="M172 28a26 26 0 1 0 20 42 22 22 0 0 1-20-42z" fill="${C.yellow}"/>
    <g fill="${C.white}"><circle cx="60" cy="30" r="3"/><circle cx="96" cy="52" r="2"/><circle cx="130" cy="24" r="2.5"/><circle cx="40" cy="70" r="2"/></g>
    ${person(92, 112, C.violet)}
    <rect x="52" y="172" width="136" height="14" rx="6" fill="${C.navy}"/>
    ${note(150, 100, C.purple, 0.9)}
    ${ground()}`,
  ),

  // A document with a rule list and a seal: the terms of use.
  terms: svg(
    'Termos de uso',
    `
    <rect x="66" y="20" width="108" height="150" rx="8" fill="${C.light}"/>
    ${[0, 1, 2, 3].map((i) => `${check(86, 50 + i * 28, 8, i === 3 ? C.violet : C.green)}<rect x="100" y="${47 + i * 28}" width="58" height="6" rx="3" fill="${C.navy}"/>`).join('')}
    <circle cx="168" cy="156" r="22" fill="${C.purple}"/>
    <path d="M156 174l-6 20 18-8 18 8-6-20" fill="${C.purple}"/>
    <circle cx="168" cy="156" r="10" fill="none" stroke="#fff" stroke-width="3"/>
    ${ground()}`,
  ),

  // A cloud with an arrow up: sending content.
  uploading: svg(
    'Envio de conteúdos',
    `
    <g fill="${C.violet}">
      <circle cx="92" cy="86" r="30"/><circle cx="130" cy="70" r="38"/><circle cx="166" cy="92" r="26"/>
      <rect x="62" y="86" width="130" height="32" rx="16"/>
    </g>
    <path d="M128 160V96m-20 20l20-20 20 20" fill="none" stroke="${C.white}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
    ${note(54, 140, C.purple, 0.9)}
    <rect x="164" y="138" width="30" height="36" rx="4" fill="${C.blue}"/><path d="M170 166l7-9 5 6 4-4 5 7z" fill="#fff"/>
    ${ground()}`,
  ),

  // A contract with a pen and a stamp: copyright.
  contract: svg(
    'Direitos autorais',
    `
    <rect x="58" y="22" width="104" height="148" rx="6" fill="${C.light}"/>
    ${lines(72, 44, [76, 64, 76, 52, 70], C.navy, 14)}
    <path d="M72 142c10-10 16 6 26-4s14 4 22-2" fill="none" stroke="${C.purple}" stroke-width="3" stroke-linecap="round"/>
    <circle cx="170" cy="128" r="30" fill="${C.purple}"/>
    <text x="170" y="141" font-family="sans-serif" font-size="36" font-weight="700" fill="#fff" text-anchor="middle">©</text>
    <g transform="translate(40 150) rotate(-40)"><rect x="-4" y="-36" width="8" height="40" rx="2" fill="${C.yellow}"/><path d="M-4 4h8l-4 9z" fill="${C.dark}"/></g>
    ${ground()}`,
  ),

  // A shield with a lock: privacy.
  privacy_protection: svg(
    'Privacidade',
    `
    <path d="M120 20l58 22v42c0 42-26 72-58 90-32-18-58-48-58-90V42z" fill="${C.purple}"/>
    <path d="M120 36l44 17v32c0 32-20 56-44 70z" fill="${C.violet}"/>
    <path d="M106 96V84a14 14 0 0 1 28 0v12" fill="none" stroke="#fff" stroke-width="7"/>
    <rect x="98" y="94" width="44" height="36" rx="6" fill="#fff"/>
    <circle cx="120" cy="110" r="5" fill="${C.purple}"/><rect x="118" y="112" width="4" height="10" fill="${C.purple}"/>
    ${ground()}`,
  ),
};

// Each key becomes a file name, so login_image is written as login_image.svg; renaming a key
// writes a new file and leaves the old one on disk. Existing files are overwritten. This happens
// before the browser starts, so the SVG pictures are up to date even when Chromium is not found.
for (const [name, content] of Object.entries(drawings)) writeFileSync(images(`${name}.svg`), content);
// Reached only when all the writes went through, since a failing writeFileSync throws and stops
// the script.
console.log(`Wrote ${Object.keys(drawings).length} SVG pictures`);

// ----- the bitmaps -----

// The initiation screen's background: a night stage in the app's purples,
// drawn upright for a phone and stretched to the screen as it is.
const initiationSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 540 1170" width="540" height="1170">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#14101F"/><stop offset=".55" stop-color="#2A1740"/><stop offset="1" stop-color="#4A1D63"/>
    </linearGradient>
    <radialGradient id="glow" cx=".5" cy=".42" r=".5">
      <stop offset="0" stop-color="#9C27B0" stop-opacity=".55"/><stop offset="1" stop-color="#9C27B0" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="540" height="1170" fill="url(#sky)"/>
  <circle cx="270" cy="500" r="300" fill="url(#glow)"/>
  <g fill="#fff" opacity=".7">
    <circle cx="60" cy="240" r="2"/><circle cx="130" cy="320" r="1.5"/><circle cx="460" cy="260" r="2"/><circle cx="400" cy="350" r="1.5"/>
    <circle cx="220" cy="210" r="1.5"/><circle cx="330" cy="180" r="2"/><circle cx="500" cy="420" r="1.5"/><circle cx="40" cy="460" r="1.5"/>
  </g>
  <g fill="none" stroke="#6C5CE7" stroke-width="10" stroke-linecap="round" opacity=".85">
    <path d="M150 520a120 120 0 0 1 240 0"/><path d="M100 520a170 170 0 0 1 340 0" opacity=".6"/><path d="M50 520a220 220 0 0 1 440 0" opacity=".35"/>
  </g>
  <g fill="#E8E4F3">
    <ellipse cx="248" cy="560" rx="40" ry="30" transform="rotate(-20 248 560)"/>
    <rect x="274" y="400" width="18" height="160" rx="6"/>
    <path d="M283 400c30 8 64 30 64 70 0 10-3 19-8 27 0-30-24-48-56-54z"/>
  </g>
  <g fill="#0D0A14">
    ${Array.from({ length: 18 }, (_, i) => {
      const x = i * 32 + 6;
      const h = 60 + ((i * 37) % 50);
      return `<circle cx="${x + 14}" cy="${1170 - h - 18}" r="18"/><rect x="${x}" y="${1170 - h}" width="28" height="${h}" rx="12"/>`;
    }).join('')}
  </g>
  <g stroke="#0D0A14" stroke-width="10" stroke-linecap="round">
    <path d="M118 1060l-18-80M310 1056l16-86M470 1064l-10-78"/>
  </g>
</svg>`;

/**
 * The background rectangle fills the whole canvas because this becomes a JPEG, which has no
 * transparency. The letter is a path, so it looks the same whichever fonts are installed: its
 * outer edges start at 86 and 214 and its foot spans 136 to 164, all centred on 150.
 */
const velkarSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" width="300" height="300">
  <rect width="300" height="300" fill="#1B1530"/>
  <circle cx="150" cy="150" r="118" fill="#6C5CE7"/>
  <path d="M86 96h30l34 96 34-96h30l-50 124h-28z" fill="#fff"/>
  <circle cx="150" cy="70" r="10" fill="#F5C542"/>
</svg>`;

/**
 * The words are real text in the generic sans-serif, so their shapes and widths depend on the
 * fonts of the machine that runs the script. They are anchored at x 200, the middle of the
 * 400-wide canvas, and the frame keeps 24 units from every edge.
 */
const brantelSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 260" width="400" height="260">
  <rect width="400" height="260" fill="#0F0F14"/>
  <rect x="24" y="24" width="352" height="212" fill="none" stroke="#9C27B0" stroke-width="6"/>
  <text x="200" y="128" font-family="sans-serif" font-size="72" font-weight="900" fill="#fff" text-anchor="middle" letter-spacing="6">BRANTEL</text>
  <text x="200" y="188" font-family="sans-serif" font-size="40" font-weight="700" fill="#9C27B0" text-anchor="middle" letter-spacing="18">MOB</text>
</svg>`;

/**
 * playwright-core brings no browser of its own, so the path has to be supplied. findChromium runs
 * first and throws its own message when there is none, before anything is launched.
 */
const browser = await chromium.launch({ executablePath: findChromium() });
// From here the browser is open, so all work with it stays inside this block.
try {
  // At a scale factor of 1, one CSS pixel becomes one pixel in the file, so the sizes passed to
  // raster are the sizes of the saved pictures. A factor of 2 would turn 540 by 1170 into 1080 by
  // 2340.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // Renders one SVG text in the shared page and saves a screenshot of it. Because each call
  // replaces the page's size and content, calls must be awaited one after another and cannot run
  // in parallel.
  async function raster(svgText, width, height, file, type) {
    // Makes the window exactly as large as the picture. The width and height should equal those on
    // the SVG's own tag, since the screenshot follows the element and not the window.
    await page.setViewportSize({ width, height });
    // Removing the body's default margin puts the drawing at the top left corner, so it fills the
    // window instead of being pushed partly outside it. The new content also replaces the previous
    // picture, leaving a single svg element for the locator below, which refuses to choose among
    // several.
    await page.setContent(`<html><body style="margin:0">${svgText}</body></html>`);
    // Quality is added only for JPEG, because Playwright rejects that option for PNG.
    const buf = await page.locator('svg').screenshot({ type, ...(type === 'jpeg' ? { quality: 85 } : {}) });
    writeFileSync(images(file), buf);
    console.log(`Wrote ${file} (${buf.length} bytes)`);
  }
  // The type argument decides the encoding and the extension is just part of the name, so the two
  // must be kept in step. The crowd at the foot uses no random numbers: figure i is 60 + (i × 37)
  // % 50 high, so figure 1 is 97 and figure 2 is 84 on every run.
  await raster(initiationSvg, 540, 1170, 'inicial_image.png', 'png');
  // The sizes repeat each logo's own width and height; change them together with the SVG above.
  await raster(velkarSvg, 300, 300, 'velkar_logo.jpeg', 'jpeg');
  await raster(brantelSvg, 400, 260, 'brantel_mob.jpeg', 'jpeg');
} finally {
  // Runs whether the pictures succeeded or not. An error from raster still ends the script after
  // the browser has closed, and pictures saved before it stay on disk.
  await browser.close();
}
