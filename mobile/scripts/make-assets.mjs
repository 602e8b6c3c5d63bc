// Renders the app's pictures (login icon, favicon, the install icons of the web app manifest, the
// welcome tour's two sets) from HTML/SVG through the system Chromium and writes them into src/assets/.
// The tour's pictures are drawn once at full size into tour-pictures/ (the masters, not served); the
// app gets WebP copies of them at the widths a screen shows them (src/assets/tour/), made with sharp.
//
//   node mobile/scripts/make-assets.mjs [path prefix ...]   (e.g. icon/: only the pictures under it)
//   node mobile/scripts/make-assets.mjs --webp-only         (only the tour's WebP copies, from the masters)
//
// Browser: $CHROMIUM, else `chromium` on PATH. Nothing is downloaded.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

/**
 * Every path starts from the script's own folder, so the script can be run from any working
 * directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..', 'src', 'assets');
/**
 * The masters sit outside `src/assets`, which keeps the full-size PNGs apart from the pictures the
 * app is given.
 */
const tourMasters = join(here, '..', 'tour-pictures');

// Palette: the login gradient, the session rings, the particles.
const C = {
  sun: '#F8CD5E',
  amber: '#F59B31',
  orange: '#ff9933',
  coral: '#ED6735',
  plum: '#AC3973',
  cardio: '#03a9f4',
  stretch: '#00bcd4',
  yoga: '#ff9189',
  particle: '#f59b31',
  ink: '#3a2133',
  inkSoft: '#7a6672',
};

/**
 * A path in CHROMIUM is returned as it stands, without checking that it exists. Otherwise the
 * shell looks the command up; a failed lookup exits with an error, `execFileSync` throws, and the
 * catch turns that into a message saying what to set.
 */
function findChromium() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    // `command -v` ends its output with a newline, which would become part of the executable's
    // path if it were not trimmed.
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: set CHROMIUM or put chromium on PATH');
  }
}

// Small deterministic generator so that every run draws the same particles.
function rng(seed) {
  // The state is kept as an unsigned 32-bit integer inside the closure, so each generator runs its
  // own sequence, fixed by its seed.
  let s = seed >>> 0;
  return () => {
    // A linear congruential step modulo 2^32. The product of a 32-bit state and this multiplier
    // stays below 2^53, so it is exact in a double; a much larger multiplier would lose low bits.
    // From seed 7 the first state is 7 × 1664525 + 1013904223 = 1025555898.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1: the first draw from seed 7
    // is about 0.2388.
    return s / 4294967296;
  };
}

// ---------------------------------------------------------------------------------------------
// Smooth gradients
//
// Chromium dithers the gradients it paints, and that noise makes a large PNG. The big gradient
// areas are therefore drawn here as small undithered images that the browser scales up smoothly.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the CRC-32 remainder of one byte value, worked out bit by bit from the low end.
  // For 128, seven shifts bring the set bit down to 1 and the eighth step gives the polynomial
  // itself, 0xedb88320.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed integer in JavaScript; the unsigned shift stores the entry as 0 to 2^32 −
  // 1.
  return c >>> 0;
});

/**
 * The checksum that PNG requires for each chunk. It starts with all bits set and is inverted at
 * the end, so an empty buffer gives 0.
 */
function crc32(buf) {
  let c = 0xffffffff;
  // The low byte of the running value, combined with the next data byte, picks the table entry,
  // which replaces eight single-bit steps.
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  // Made unsigned again because `writeUInt32BE` refuses negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A chunk is its length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data together, so the two are taken from different buffers. An empty
 * chunk such as IEND is 12 bytes long.
 */
function pngChunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Expects `rgba` to hold w × h × 4 bytes, row after row from the top, four bytes to a pixel.
 */
function encodePng(w, h, rgba) {
  // PNG puts a filter byte in front of each row, hence the extra 1. `Buffer.alloc` fills with
  // zeros, and filter 0 means the row is stored unfiltered, so those bytes need no writing. A row
  // 93 pixels wide takes 373 bytes.
  const raw = Buffer.alloc((w * 4 + 1) * h);
  // The target offset skips the filter byte at the start of each row. Without that 1, the pixels
  // would overwrite it and shift the whole picture.
  for (let y = 0; y < h; y++) rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4);
  // The last three of the 13 header bytes stay zero: deflate compression, the standard filter
  // method and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // The order matters to decoders: the signature, then the header with the size, the compressed
  // rows, and the end marker.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Takes a colour of six or eight hexadecimal digits, with or without the leading #, and returns
 * its four channels from 0 to 255.
 */
const rgbaOf = (hex) => {
  const h = hex.replace('#', '');
  const v = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
  // Without a fourth pair of digits the colour is opaque. '#ffffff66' gives 255, 255, 255, 102.
  return [...v, h.length > 6 ? parseInt(h.slice(6, 8), 16) : 255];
};

/**
 * A gradient as a data URL, for a box of width × height layout pixels.
 * stops: [[colour, position 0..1], ...]. Linear by default, at a CSS angle (180 = top to bottom);
 * radial when `radial` is { cx, cy, r } (fractions of the box; r of its larger side).
 */
function smooth({ width, height, stops, angle = 180, radial, step = 8 }) {
  // One pixel stands for `step` layout pixels each way, and at least two are kept so that both
  // ends of the gradient can show. A 740 × 610 box at step 8 becomes 93 × 76.
  const w = Math.max(2, Math.round(width / step)),
    h = Math.max(2, Math.round(height / step));
  // The colours are parsed once here, outside the loop that runs for each pixel.
  const cols = stops.map(([c, p]) => [rgbaOf(c), p]);
  // CSS angles start pointing up and turn clockwise, while y grows downwards on the page, hence
  // the sine for x and the negated cosine for y. At 180 the direction is (0, 1), straight down.
  const a = (angle * Math.PI) / 180,
    dx = Math.sin(a),
    dy = -Math.cos(a);
  // The length of the CSS gradient line for this angle: the box projected onto the direction, so
  // that the extreme corners fall exactly on 0 and 1. At 180 it is simply the height.
  const len = Math.abs(width * dx) + Math.abs(height * dy);
  const px = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Each small pixel is sampled at its centre and converted back to layout pixels. Angles and
      // circles therefore keep their shape even though rounding changes the proportions a little.
      const X = ((x + 0.5) / w) * width,
        Y = ((y + 0.5) / h) * height;
      // Radial: the distance from the centre over the radius, which is 0.75 × 1080 = 810 for the
      // 912 × 1080 card. Linear: the position along the direction, shifted so that the middle of
      // the box is 0.5.
      let t = radial
        ? Math.hypot(X - radial.cx * width, Y - radial.cy * height) / (radial.r * Math.max(width, height))
        : ((X - width / 2) * dx + (Y - height / 2) * dy) / len + 0.5;
      // Points beyond either end are held there, so everything outside a radial gradient's circle
      // takes the last colour.
      t = Math.min(1, Math.max(0, t));
      let i = 0;
      // Finds the pair of stops around t. Stopping at the last but one keeps `i + 1` inside the
      // list. With stops at 0, 0.36, 0.7 and 1, a t of 0.5 gives i = 1.
      while (i < cols.length - 2 && t > cols[i + 1][1]) i++;
      const [c0, p0] = cols[i],
        [c1, p1] = cols[i + 1];
      // The share of the way from one stop to the next: (0.5 − 0.36) / 0.34 is about 0.41. Two
      // stops at the same position give 0 instead of a division by zero, and the limits cover a
      // first stop after 0 or a last one before 1.
      const f = p1 > p0 ? Math.min(1, Math.max(0, (t - p0) / (p1 - p0))) : 0;
      // Alpha is blended like the colour channels. That is why a fade to nothing ends on
      // '#ffffff00': the white stays white while only its opacity falls.
      for (let k = 0; k < 4; k++) px[(y * w + x) * 4 + k] = Math.round(c0[k] + (c1[k] - c0[k]) * f);
    }
  // The PNG travels inside the page as a data URL, so the pages can be set as plain HTML with no
  // file to load.
  return `data:image/png;base64,${encodePng(w, h, px).toString('base64')}`;
}

/**
 * Spreads colours evenly over 0 to 1: three of them land at 0, 0.5 and 1. It needs at least two,
 * since a single one would be placed at 0 / 0.
 */
const even = (...colours) => colours.map((c, i) => [c, i / (colours.length - 1)]);

// ---------------------------------------------------------------------------------------------
// Shared drawings

/**
 * The sun rising over the sea: the app's mark, drawn in a 512 box.
 * 'light': a cream tile with a soft shadow (login icon, tour header);
 * 'warm': a full-bleed orange tile with bolder strokes that stays legible at favicon sizes;
 * `square` leaves its corners unrounded, for icons that the phone itself crops to its shape.
 */
function mark({ background, square = false }) {
  // The ids start with `m-` because the mark and an illustration are placed in the same page,
  // where ids are shared; each drawing has its own prefix. In the light version a ray's angle is
  // measured from the vertical, so 14° starts at x = 256 + 150 sin 14° = 292.3, y = 172.5. The sun
  // is cut at y = 336, a little below the waterline, and the sea is painted over that edge so that
  // no gap shows.
  return `
  <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="100%" height="100%">
    <defs>
      <linearGradient id="m-bg" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fffaf0"/><stop offset="1" stop-color="#ffe3c6"/>
      </linearGradient>
      <linearGradient id="m-bg-warm" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${C.sun}"/><stop offset=".6" stop-color="${C.orange}"/>
      </linearGradient>
      <linearGradient id="m-sun" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${C.sun}"/><stop offset=".55" stop-color="${C.orange}"/>
        <stop offset="1" stop-color="${C.coral}"/>
      </linearGradient>
      <linearGradient id="m-sea" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${C.coral}"/><stop offset="1" stop-color="${C.plum}"/>
      </linearGradient>
      <clipPath id="m-clip"><rect x="24" y="24" width="464" height="464" rx="108"/></clipPath>
      <clipPath id="m-above"><rect x="0" y="0" width="512" height="336"/></clipPath>
      <clipPath id="m-clip-full"><rect x="0" y="0" width="512" height="512" rx="${square ? 0 : 112}"/></clipPath>
      <filter id="m-shadow" x="-10%" y="-10%" width="120%" height="120%">
        <feDropShadow dx="0" dy="6" stdDeviation="8" flood-color="${C.plum}" flood-opacity=".35"/>
      </filter>
    </defs>
    ${
      background === 'warm'
        ? `<g clip-path="url(#m-clip-full)">
             <rect x="0" y="0" width="512" height="512" fill="url(#m-bg-warm)"/>
             <g stroke="#fff" stroke-width="40" stroke-linecap="round">
               <line x1="256" y1="52" x2="256" y2="104"/>
               <line x1="96" y1="128" x2="130" y2="162"/>
               <line x1="416" y1="128" x2="382" y2="162"/>
             </g>
             <circle cx="256" cy="310" r="138" fill="#fff" clip-path="url(#m-above)"/>
             <path d="M0 300 C90 282 170 318 256 300 S420 282 512 300 V512 H0 Z" fill="url(#m-sea)"/>
             <path d="M110 390 H402" stroke="#fff" stroke-width="36" stroke-linecap="round" opacity=".85"/>
           </g>`
        : `<g filter="url(#m-shadow)">
             <rect x="24" y="24" width="464" height="464" rx="108" fill="url(#m-bg)"/>
           </g>
           <g clip-path="url(#m-clip)">
             <circle cx="256" cy="318" r="190" fill="${C.orange}" opacity=".12"/>
             <g stroke="url(#m-sun)" stroke-width="22" stroke-linecap="round">
               ${[-70, -42, -14, 14, 42, 70]
                 .map((a) => {
                   const r = (a * Math.PI) / 180;
                   const x1 = 256 + Math.sin(r) * 150,
                     y1 = 318 - Math.cos(r) * 150;
                   const x2 = 256 + Math.sin(r) * 196,
                     y2 = 318 - Math.cos(r) * 196;
                   return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}"/>`;
                 })
                 .join('')}
             </g>
             <circle cx="256" cy="318" r="118" fill="url(#m-sun)" clip-path="url(#m-above)"/>
             <path d="M0 318 C90 300 170 336 256 318 S420 300 512 318 V512 H0 Z" fill="url(#m-sea)"/>
             <path d="M120 372 H392" stroke="#fff" stroke-width="16" stroke-linecap="round" opacity=".75"/>
             <path d="M176 418 H336" stroke="#fff" stroke-width="16" stroke-linecap="round" opacity=".5"/>
           </g>`
    }
  </svg>`;
}

/** One icon per part of the routine, in a 100 box. */
function stepIcon(kind, color) {
  // Set on the group and inherited by its shapes; a shape that carries its own fill or stroke
  // width overrides it, as the heart does with a thinner line.
  const s = `fill="none" stroke="${color}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"`;
  switch (kind) {
    case 'silence':
      return `<g ${s}>
        <path d="M50 20 C63 36 63 58 50 74 C37 58 37 36 50 20Z" fill="${color}" fill-opacity=".18"/>
        <path d="M50 74 C33 72 19 60 15 42 C31 44 44 54 50 74Z"/>
        <path d="M50 74 C67 72 81 60 85 42 C69 44 56 54 50 74Z"/>
        <path d="M24 84 H76"/></g>`;
    case 'affirmations':
      return `<g ${s}>
        <path d="M20 22 H80 A8 8 0 0 1 88 30 V62 A8 8 0 0 1 80 70 H46 L30 84 V70 H20 A8 8 0 0 1 12 62 V30 A8 8 0 0 1 20 22Z"/>
        <path d="M50 60 C32 49 35 34 44 35.5 C47 36 49 38 50 41 C51 38 53 36 56 35.5 C65 34 68 49 50 60Z" fill="${color}" stroke-width="3"/></g>`;
    case 'visualisation':
      return `<g ${s}>
        <rect x="12" y="20" width="76" height="60" rx="10"/>
        <path d="M18 74 L40 50 L54 63 L64 54 L82 74"/>
        <circle cx="66" cy="38" r="7" fill="${color}"/></g>`;
    case 'exercice':
      return `<g ${s}>
        <path d="M30 50 H70"/>
        <rect x="14" y="32" width="10" height="36" rx="4" fill="${color}"/>
        <rect x="24" y="38" width="8" height="24" rx="3" fill="${color}"/>
        <rect x="76" y="32" width="10" height="36" rx="4" fill="${color}"/>
        <rect x="68" y="38" width="8" height="24" rx="3" fill="${color}"/></g>`;
    case 'lecture':
      return `<g ${s}>
        <path d="M50 30 C40 23 27 21 12 23 V75 C27 73 40 75 50 81 C60 75 73 73 88 75 V23 C73 21 60 23 50 30Z"/>
        <path d="M50 30 V81"/></g>`;
    case 'ecriture':
      return `<g ${s}>
        <rect x="18" y="14" width="64" height="74" rx="10"/>
        <path d="M30 38 l6 6 l10 -12"/><path d="M56 40 H70"/>
        <path d="M30 64 l6 6 l10 -12"/><path d="M56 66 H70"/></g>`;
    default:
      // An unknown kind draws nothing, so a badge with a mistyped name would show its disc and
      // number without an icon.
      return '';
  }
}

const shadow = (id, dy = 14, blur = 16, opacity = 0.22) =>
  `<filter id="${id}" x="-20%" y="-20%" width="140%" height="150%">
     <feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="#5a1f3f" flood-opacity="${opacity}"/>
   </filter>`;

// ---------------------------------------------------------------------------------------------
// The four tour illustrations, each in a 900 × 900 box, drawn for a coloured backdrop.

/** 1: the six parts of the morning, around a rising sun. */
function artRoutine() {
  // The centre and radius that badges, rays, sun and waves are all placed from. Moving `cy` takes
  // the horizon and the clipping with it.
  const cx = 450,
    cy = 540,
    R = 370;
  // The list's order sets both the number on each badge and its place on the arc, from left to
  // right. The names must match the cases of `stepIcon`.
  const steps = [
    ['silence', C.orange],
    ['affirmations', C.plum],
    ['visualisation', C.coral],
    ['exercice', C.cardio],
    ['lecture', C.stretch],
    ['ecriture', C.yoga],
  ];
  const badges = steps
    .map(([kind, color], i) => {
      // Six badges spread from 168° down to 12°: five steps of 31.2° cover 156°, which leaves the
      // same 12° above the horizon on both sides. Another number of badges needs another step.
      const a = ((168 - i * 31.2) * Math.PI) / 180;
      // The sine is subtracted because SVG's y axis points down. The first badge, at 168°, lands
      // at about (88.1, 463.1).
      const x = cx + R * Math.cos(a),
        y = cy - R * Math.sin(a);
      // The icon's 100 box is scaled to 76 and moved back by half of that, 38, which centres it on
      // the badge.
      return `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)})">
        <circle r="70" fill="#fff" filter="url(#a1-sh)"/>
        <g transform="translate(-38 -38) scale(.76)">${stepIcon(kind, color)}</g>
        <circle cx="50" cy="-50" r="24" fill="${color}" stroke="#fff" stroke-width="5"/>
        <text x="50" y="-41" text-anchor="middle" font-size="26" font-weight="bold" fill="#fff">${i + 1}</text>
      </g>`;
    })
    .join('');
  // Nine rays from 170° to 10° in steps of 20°, so the fifth points straight up.
  const rays = Array.from({ length: 9 }, (_, i) => {
    const a = ((180 - 10 - i * 20) * Math.PI) / 180;
    // Rays begin 205 from the centre, leaving a gap of 25 around the sun's radius of 180, and end
    // at 255.
    const x1 = cx + 205 * Math.cos(a),
      y1 = cy - 205 * Math.sin(a);
    const x2 = cx + 255 * Math.cos(a),
      y2 = cy - 255 * Math.sin(a);
    return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}"/>`;
  }).join('');
  // The arc's dash of length 1 with round caps is what makes it a row of dots, and its clip ends
  // 40 above the horizon. The waves run the full width and are cut to the circle of radius 300.
  // Later shapes cover earlier ones, so the badges come last to stay on top of arc and rays.
  return `
  <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 900 900" width="100%" height="100%">
    <defs>
      <radialGradient id="a1-sun" cx=".5" cy=".55" r=".55">
        <stop offset="0" stop-color="#fff6d6"/><stop offset=".5" stop-color="${C.sun}"/>
        <stop offset="1" stop-color="${C.orange}"/>
      </radialGradient>
      <clipPath id="a1-above"><rect x="0" y="0" width="900" height="${cy}"/></clipPath>
      <clipPath id="a1-arc"><rect x="0" y="0" width="900" height="${cy - 40}"/></clipPath>
      <clipPath id="a1-bowl"><circle cx="${cx}" cy="${cy}" r="300"/></clipPath>
      ${shadow('a1-sh', 10, 12, 0.25)}
    </defs>
    <circle cx="${cx}" cy="${cy}" r="300" fill="#fff" opacity=".14"/>
    <circle cx="${cx}" cy="${cy}" r="${R}" fill="none" stroke="#fff" stroke-width="6"
            stroke-dasharray="1 26" stroke-linecap="round" opacity=".8" clip-path="url(#a1-arc)"/>
    <g stroke="#fff" stroke-width="14" stroke-linecap="round" opacity=".75">${rays}</g>
    <circle cx="${cx}" cy="${cy}" r="180" fill="url(#a1-sun)" clip-path="url(#a1-above)"/>
    <g clip-path="url(#a1-bowl)">
      <path d="M0 ${cy} C150 ${cy - 22} 300 ${cy + 24} 450 ${cy} S750 ${cy - 22} 900 ${cy} V900 H0Z" fill="#fff" opacity=".3"/>
      <path d="M0 ${cy + 110} C200 ${cy + 70} 330 ${cy + 150} 520 ${cy + 112} S800 ${cy + 70} 900 ${cy + 104} V900 H0Z" fill="#fff" opacity=".3"/>
      <path d="M250 ${cy + 52} H650" stroke="#fff" stroke-width="12" stroke-linecap="round" opacity=".8"/>
      <path d="M330 ${cy + 190} H570" stroke="#fff" stroke-width="12" stroke-linecap="round" opacity=".65"/>
    </g>
    ${badges}
  </svg>`;
}

/** 2: the meditation ring over its particles, and the three kinds of exercise. */
function artSessions() {
  // A fixed seed keeps the picture the same from run to run. Each particle takes four draws in
  // turn (x, y, size, opacity), so adding or reordering a draw rearranges the particles that
  // follow.
  const r = rng(7);
  // The ranges keep the centres inside the dark panel: x from 100 to 800, y from 50 to 630. The
  // first draw, about 0.2388, puts the first particle at x = 267.1.
  const pts = Array.from({ length: 34 }, () => ({
    x: 100 + r() * 700,
    y: 50 + r() * 580,
    s: 3 + r() * 6,
    o: 0.45 + r() * 0.5,
  }));
  const links = [];
  // `j` starts after `i`, so each pair is looked at once and no line is drawn twice.
  for (let i = 0; i < pts.length; i++)
    for (let j = i + 1; j < pts.length; j++) {
      const d = Math.hypot(pts[i].x - pts[j].x, pts[i].y - pts[j].y);
      // Only particles closer than 135 are joined, and the line fades with distance: at 45 its
      // opacity is 0.45 × (1 − 1/3) = 0.30, and it nears 0 at the limit, so links do not end
      // abruptly.
      if (d < 135)
        links.push(
          `<line x1="${pts[i].x.toFixed(1)}" y1="${pts[i].y.toFixed(1)}" x2="${pts[j].x.toFixed(1)}" y2="${pts[j].y.toFixed(1)}" opacity="${(0.45 * (1 - d / 135)).toFixed(2)}"/>`,
        );
    }
  // The circumference turns a share of the ring into a dash length: 1193.8 × 0.68 = 811.8. The gap
  // that follows is a full circumference, so no second dash appears, and the −90° rotation makes
  // the arc start at the top.
  const R = 190,
    circ = 2 * Math.PI * R;
  const kinds = [
    ['Cardio', C.cardio, 0.8],
    ['Étirements', C.stretch, 0.55],
    ['Yoga', C.yoga, 0.35],
  ];
  const tiles = kinds
    .map(([label, color, part], i) => {
      // Tiles 250 wide at 45, 325 and 605: gaps of 30 between them, and the same margin of 45 at
      // both edges of the 900 box.
      const x = 45 + i * 280,
        rr = 36,
        c = 2 * Math.PI * rr;
      // The small rings use the same dash method as the large one. Cardio at 0.8 of a
      // circumference of 226.2 gives a dash of 181.0.
      return `<g transform="translate(${x} 690)">
        <rect width="250" height="190" rx="34" fill="#fff" filter="url(#a2-sh)"/>
        <circle cx="125" cy="70" r="${rr}" fill="none" stroke="${color}" stroke-opacity=".2" stroke-width="13"/>
        <circle cx="125" cy="70" r="${rr}" fill="none" stroke="${color}" stroke-width="13" stroke-linecap="round"
                stroke-dasharray="${(c * part).toFixed(1)} ${c.toFixed(1)}" transform="rotate(-90 125 70)"/>
        <text x="125" y="158" text-anchor="middle" font-size="31" font-weight="bold" fill="${C.ink}">${label}</text>
      </g>`;
    })
    .join('');
  // The panel's gradient is a small picture whose proportions, 93 to 76, differ slightly from the
  // box's, so `preserveAspectRatio="none"` is needed to fill it to the edges. The half-opaque disc
  // painted after the particles dims them behind the ring and its figures.
  return `
  <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 900 900" width="100%" height="100%">
    <defs>
      <linearGradient id="a2-arc" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${C.sun}"/><stop offset=".5" stop-color="${C.orange}"/>
        <stop offset="1" stop-color="${C.orange}"/>
      </linearGradient>
      <clipPath id="a2-clip"><rect x="80" y="30" width="740" height="610" rx="52"/></clipPath>
      ${shadow('a2-sh')}
    </defs>
    <rect x="80" y="30" width="740" height="610" rx="52" fill="#1d1d1d" filter="url(#a2-sh)"/>
    <g clip-path="url(#a2-clip)">
      <image x="80" y="30" width="740" height="610" preserveAspectRatio="none"
             href="${smooth({
               width: 740,
               height: 610,
               stops: [
                 ['#33213b', 0],
                 ['#1d1d1d', 1],
               ],
             })}"/>
      <g stroke="${C.particle}" stroke-width="2">${links.join('')}</g>
      <g fill="${C.particle}">${pts.map((p) => `<circle cx="${p.x.toFixed(1)}" cy="${p.y.toFixed(1)}" r="${p.s.toFixed(1)}" opacity="${p.o.toFixed(2)}"/>`).join('')}</g>
      <circle cx="450" cy="335" r="${R + 44}" fill="#1d1d1d" opacity=".78"/>
    </g>
    <circle cx="450" cy="335" r="${R}" fill="none" stroke="#fff" stroke-opacity=".12" stroke-width="28"/>
    <circle cx="450" cy="335" r="${R}" fill="none" stroke="${C.orange}" stroke-width="28" stroke-linecap="round"
            stroke-dasharray="${(circ * 0.68).toFixed(1)} ${circ.toFixed(1)}" transform="rotate(-90 450 335)"/>
    <text x="450" y="268" text-anchor="middle" font-size="30" font-weight="bold" letter-spacing="4" fill="${C.orange}">SILENCE</text>
    <text x="450" y="378" text-anchor="middle" font-size="124" font-weight="bold" fill="#fff">10</text>
    <text x="450" y="432" text-anchor="middle" font-size="34" fill="#fff" opacity=".7">minutes</text>
    ${tiles}
  </svg>`;
}

/** 3: affirmation cards and a strip of pictures. */
function artSlideshows() {
  // Each thumbnail is drawn in its own 250 box from (0, 0). The sky gradients it refers to are
  // defined in the SVG returned below, so these strings only work inside it.
  const thumbs = [
    // sunrise over mountains
    `<rect width="250" height="250" fill="url(#a3-s1)"/>
     <circle cx="160" cy="120" r="34" fill="#fff3c4"/>
     <path d="M0 200 L70 120 L120 170 L170 110 L250 190 V250 H0Z" fill="${C.plum}"/>
     <path d="M0 230 L90 170 L150 215 L250 175 V250 H0Z" fill="#7d2a56"/>`,
    // sea
    `<rect width="250" height="250" fill="url(#a3-s2)"/>
     <circle cx="125" cy="140" r="40" fill="#fff7d1"/>
     <rect y="140" width="250" height="110" fill="${C.cardio}"/>
     <path d="M30 170 H110 M150 170 H220 M60 200 H190 M20 228 H90 M130 228 H230" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity=".65"/>`,
    // green hills
    `<rect width="250" height="250" fill="url(#a3-s3)"/>
     <circle cx="70" cy="80" r="28" fill="#fff"/>
     <path d="M0 180 C60 130 130 140 250 170 V250 H0Z" fill="#7cc47f"/>
     <path d="M0 220 C90 180 170 190 250 215 V250 H0Z" fill="#4c9a58"/>
     <rect x="170" y="118" width="10" height="40" fill="#5d4037"/><circle cx="175" cy="112" r="26" fill="#3f8a4b"/>`,
  ];
  // Placed at 40, 325 and 610, the thumbnails leave 40 at both edges. The white frame is drawn
  // outside the clipped group; otherwise the clip would cut off the outer half of its stroke.
  const strip = thumbs
    .map(
      (t, i) => `<g transform="translate(${40 + i * 285} 560)">
        <g clip-path="url(#a3-thumb)">${t}</g>
        <rect width="250" height="250" rx="30" fill="none" stroke="#fff" stroke-width="10"/>
      </g>`,
    )
    .join('');
  // The cards are painted from back to front, each covering most of the one before. The play
  // button at (450, 685) is the centre of the middle thumbnail: 325 + 125 and 560 + 125. The
  // quotation mark sets its font in a style attribute, which wins over the page's rule that SVG
  // text inherits its font.
  return `
  <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 900 900" width="100%" height="100%">
    <defs>
      <linearGradient id="a3-s1" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffd27a"/><stop offset="1" stop-color="#ff9a62"/></linearGradient>
      <linearGradient id="a3-s2" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffc29a"/><stop offset="1" stop-color="#ffe6c8"/></linearGradient>
      <linearGradient id="a3-s3" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffb3a7"/><stop offset="1" stop-color="#ffe0d6"/></linearGradient>
      <clipPath id="a3-thumb"><rect width="250" height="250" rx="30"/></clipPath>
      ${shadow('a3-sh')}
    </defs>
    <rect x="180" y="26" width="540" height="380" rx="40" fill="${C.plum}" opacity=".9"/>
    <rect x="140" y="52" width="620" height="400" rx="42" fill="${C.yoga}" filter="url(#a3-sh)"/>
    <rect x="100" y="80" width="700" height="400" rx="44" fill="#fff" filter="url(#a3-sh)"/>
    <text x="150" y="250" font-size="190" font-weight="bold" fill="${C.orange}" style="font-family:'DejaVu Serif'">“</text>
    <text font-size="50" font-weight="bold" fill="${C.ink}">
      <tspan x="170" y="274">Je suis calme,</tspan>
      <tspan x="170" y="338">confiant et prêt</tspan>
      <tspan x="170" y="402">pour ma journée.</tspan>
    </text>
    <g transform="translate(450 448)">
      <circle cx="-36" r="9" fill="${C.orange}"/><circle r="9" fill="${C.orange}" opacity=".3"/><circle cx="36" r="9" fill="${C.orange}" opacity=".3"/>
    </g>
    ${strip}
    <g transform="translate(450 685)" filter="url(#a3-sh)">
      <circle r="58" fill="#fff"/>
      <path d="M-18 -30 L32 0 L-18 30Z" fill="${C.coral}" stroke="${C.coral}" stroke-width="8" stroke-linejoin="round"/>
    </g>
  </svg>`;
}

/** 4: the book being read with its page progress, and the day's programme. */
function artReading() {
  // The flag says whether a task is done: it gets a filled box and struck-through text, the others
  // an empty box and bold text.
  const rows = [
    ['Méditer 10 minutes', true],
    ['Lire 20 pages', true],
    ['Préparer la réunion', false],
  ];
  const list = rows
    .map(([text, done], i) => {
      // Rows start at 560, 656 and 752. The last box ends at 808 inside a card that ends at 860,
      // so a fourth row would run over its edge.
      const y = 560 + i * 96;
      return `<g transform="translate(110 ${y})">
        ${
          done
            ? `<rect width="56" height="56" rx="16" fill="${C.orange}"/>
               <path d="M14 29 l10 10 l19 -22" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`
            : `<rect x="3" y="3" width="50" height="50" rx="14" fill="none" stroke="#d9c4bd" stroke-width="6"/>`
        }
        <text x="86" y="40" font-size="36" ${done ? `fill="#a8979f" style="text-decoration:line-through"` : `fill="${C.ink}" font-weight="bold"`}>${text}</text>
        ${i < rows.length - 1 ? `<line x1="0" y1="78" x2="680" y2="78" stroke="#f1e4de" stroke-width="3"/>` : ''}
      </g>`;
    })
    .join('');
  // The reading progress is written out in several places that have to agree: page 142 of 320 is
  // 44 %, and the bar is 480 × 0.44, rounded to 211 wide. Changing the page means changing all of
  // them.
  return `
  <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 900 900" width="100%" height="100%">
    <defs>
      <linearGradient id="a4-cover" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${C.coral}"/><stop offset="1" stop-color="${C.plum}"/>
      </linearGradient>
      <linearGradient id="a4-bar" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="${C.sun}"/><stop offset="1" stop-color="${C.orange}"/>
      </linearGradient>
      <clipPath id="a4-half"><rect x="0" y="0" width="200" height="166"/></clipPath>
      ${shadow('a4-sh')}
    </defs>
    <rect x="50" y="40" width="800" height="350" rx="44" fill="#fff" filter="url(#a4-sh)"/>
    <g transform="translate(95 80)">
      <rect width="180" height="270" rx="14" fill="url(#a4-cover)"/>
      <rect width="20" height="270" rx="8" fill="#000" opacity=".15"/>
      <circle cx="100" cy="166" r="44" fill="${C.sun}" clip-path="url(#a4-half)"/>
      <rect x="40" y="172" width="120" height="8" rx="4" fill="#fff" opacity=".9"/>
      <rect x="58" y="196" width="84" height="8" rx="4" fill="#fff" opacity=".6"/>
      <rect x="44" y="38" width="112" height="14" rx="7" fill="#fff" opacity=".9"/>
      <rect x="64" y="64" width="72" height="10" rx="5" fill="#fff" opacity=".6"/>
    </g>
    <text x="320" y="124" font-size="28" font-weight="bold" letter-spacing="3" fill="${C.orange}">EN COURS</text>
    <text x="320" y="186" font-size="46" font-weight="bold" fill="${C.ink}">L’art du matin</text>
    <text x="320" y="246" font-size="32" fill="${C.inkSoft}">Page 142 sur 320</text>
    <rect x="320" y="284" width="480" height="24" rx="12" fill="#f6e6df"/>
    <rect x="320" y="284" width="${Math.round(480 * 0.44)}" height="24" rx="12" fill="url(#a4-bar)"/>
    <text x="800" y="246" text-anchor="end" font-size="32" font-weight="bold" fill="${C.orange}">44 %</text>

    <rect x="50" y="430" width="800" height="430" rx="44" fill="#fff" filter="url(#a4-sh)"/>
    <g transform="translate(110 476)" fill="none" stroke="${C.yoga}" stroke-width="6" stroke-linecap="round">
      <rect x="0" y="4" width="44" height="42" rx="9"/><path d="M0 18 H44 M13 0 V9 M31 0 V9"/>
    </g>
    <text x="176" y="516" font-size="40" font-weight="bold" fill="${C.ink}">Programme du jour</text>
    ${list}
  </svg>`;
}

/**
 * The position in this list sets the page number, the file name and, for iOS, the card's tints.
 * The layouts count on four entries: the Android chip says "/4" and `iosPage` holds four sets of
 * tints. `art` is the function itself, called afresh by each layout.
 */
const slides = [
  {
    kicker: 'Votre matin',
    title: 'Votre routine du matin en six étapes',
    text: 'Silence, affirmations, visualisation, exercice, lecture et écriture\u00a0: un pas après l’autre.',
    art: artRoutine,
  },
  {
    kicker: 'Silence · Exercice',
    title: 'Méditez et bougez, à votre rythme',
    text: 'Choisissez la durée et le type de séance\u00a0: l’anneau se remplit au fil des minutes.',
    art: artSessions,
  },
  {
    kicker: 'Affirmations · Visualisation',
    title: 'Vos affirmations et vos images, en diaporama',
    text: 'Écrivez vos phrases, ajoutez vos photos et laissez-les défiler chaque matin.',
    art: artSlideshows,
  },
  {
    kicker: 'Lecture · Écriture',
    title: 'Suivez vos lectures et votre programme du jour',
    text: 'Notez votre page, cochez vos tâches\u00a0: tout est gardé dans votre compte.',
    art: artReading,
  },
];

// ---------------------------------------------------------------------------------------------
// Page layouts

// The tour pages are laid out on a 1080 × 1920 grid and rendered at SCALE of it (CSS zoom), which
// keeps the files small while staying sharp at a phone's width.
const W = 1080,
  H = 1920,
  SCALE = 1;
/**
 * The viewport must follow the same SCALE as the zoom in `base`, or the page would be cropped or
 * leave an empty margin. At 0.5 both would give a picture of 540 × 960.
 */
const OUT_W = Math.round(W * SCALE),
  OUT_H = Math.round(H * SCALE);
/**
 * SVG text inherits the page's font, so the same illustration takes the lettering of whichever set
 * it is drawn in.
 */
const base = `html{zoom:${SCALE}} html,body{margin:0;width:${W}px;height:${H}px;overflow:hidden}
  *{box-sizing:border-box} svg text{font-family:inherit}`;

/** Android set: full-width sunrise panel with a curved edge, text centred below. */
function androidPage(slide, i) {
  // The measures depend on one another: the panel is 1160 high, like the gradient made for it, and
  // leaves 760 of the 1920 for the text. The 900 illustration at left 90 is centred in 1080, and
  // from top 190 it ends 70 above the panel's lower edge.
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><style>
    ${base}
    body{font-family:'DejaVu Sans',sans-serif;background:#fffaf6;display:flex;flex-direction:column}
    .hero{position:relative;height:1160px;flex:none;overflow:hidden;
      background:url(${smooth({
        width: W,
        height: 1160,
        angle: 165,
        stops: [
          [C.sun, 0],
          [C.amber, 0.36],
          [C.coral, 0.7],
          [C.plum, 1],
        ],
      })}) 0 0/100% 100%;
      border-radius:0 0 50% 50% / 0 0 150px 150px}
    .glow{position:absolute;border-radius:50%;background:#fff;opacity:.10}
    .brand{position:absolute;top:64px;left:0;right:0;display:flex;align-items:center;justify-content:center;
      gap:18px;color:#fff;font-size:38px;font-weight:bold;letter-spacing:4px}
    .brand span{width:58px;height:58px;display:block}
    .art{position:absolute;left:90px;top:190px;width:900px;height:900px}
    .copy{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;
      text-align:center;padding:40px 96px 120px}
    .chip{font-size:30px;font-weight:bold;color:${C.coral};background:#ffeadc;border-radius:40px;
      padding:12px 34px;margin-bottom:38px;letter-spacing:1px}
    h1{font-size:72px;line-height:1.16;margin:0 0 30px;color:${C.ink};letter-spacing:-.5px;text-wrap:balance}
    p{font-size:42px;line-height:1.45;margin:0;color:${C.inkSoft};text-wrap:balance}
    </style></head><body>
    <div class="hero">
      <div class="glow" style="width:620px;height:620px;left:-260px;top:-220px"></div>
      <div class="glow" style="width:520px;height:520px;right:-300px;top:760px;opacity:.08"></div>
      <div class="brand"><span>${mark({ background: 'light' })}</span>ORVANTA</div>
      <div class="art">${slide.art()}</div>
    </div>
    <div class="copy">
      <div class="chip">${i + 1}/4 · ${slide.kicker}</div>
      <h1>${slide.title}</h1>
      <p>${slide.text}</p>
    </div>
  </body></html>`;
}

/** iOS set: large left-aligned title, then the picture in a rounded card. */
function iosPage(slide, i) {
  // Three tints per slide, chosen by its position, for the start, the middle (0.55) and the end of
  // the card's gradient.
  const tints = [
    [C.sun, C.amber, C.coral],
    ['#ffb37a', C.coral, C.plum],
    ['#ffc6a0', C.yoga, C.plum],
    ['#ffe09a', C.amber, C.coral],
  ][i];
  // The card is 912 wide because the page's 1080 loses 84 of padding on each side, and both
  // gradients are made for that size. CSS paints the first background on top, so the white glow
  // lies over the tints. The page's own gradient is nearly flat, so a step of 16 is enough: 68 ×
  // 120 pixels.
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><style>
    ${base}
    body{font-family:'Liberation Sans',sans-serif;
      background:url(${smooth({ width: W, height: H, step: 16, stops: even('#fffaf4', '#fdf0e8') })}) 0 0/100% 100%;
      display:flex;flex-direction:column;padding:130px 84px 120px}
    .kicker{font-size:32px;font-weight:bold;color:${C.orange};text-transform:uppercase;letter-spacing:3px}
    h1{font-size:88px;line-height:1.06;letter-spacing:-1.5px;margin:22px 0 30px;color:#1c1c1e;text-wrap:balance}
    p{font-size:46px;line-height:1.38;color:#6e6e73;margin:0;text-wrap:pretty}
    .card{flex:none;height:1080px;margin-top:auto;border-radius:84px;position:relative;overflow:hidden;
      background:url(${smooth({
        width: 912,
        height: 1080,
        radial: { cx: 0.3, cy: 0, r: 0.75 },
        stops: [
          ['#ffffff66', 0],
          ['#ffffff00', 1],
        ],
      })}) 0 0/100% 100%,
        url(${smooth({
          width: 912,
          height: 1080,
          angle: 155,
          stops: [
            [tints[0], 0],
            [tints[1], 0.55],
            [tints[2], 1],
          ],
        })}) 0 0/100% 100%;
      box-shadow:0 36px 80px rgba(172,57,115,.22),0 6px 18px rgba(172,57,115,.12);
      display:flex;align-items:center;justify-content:center}
    .card .art{position:relative;width:92%;height:92%}
    </style></head><body>
    <div class="kicker">${slide.kicker}</div>
    <h1>${slide.title}</h1>
    <p>${slide.text}</p>
    <div class="card"><div class="art">${slide.art()}</div></div>
  </body></html>`;
}

/**
 * The mark fills a box of the wanted size, so one 512 drawing serves each icon size. The page's
 * background is transparent, which lets a screenshot keep the area around the rounded tile clear.
 */
function iconPage(size, background, square = false) {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html,body{margin:0;width:${size}px;height:${size}px;background:transparent;overflow:hidden}
    div{width:${size}px;height:${size}px}
    </style></head><body><div>${mark({ background, square })}</div></body></html>`;
}

// ---------------------------------------------------------------------------------------------

const allJobs = [
  { file: 'icon-orvanta.png', width: 512, height: 512, transparent: true, html: iconPage(512, 'light') },
  { file: 'icon/favicon.png', width: 64, height: 64, transparent: true, html: iconPage(64, 'warm') },
  // The manifest's icons: the tile as drawn (at 512 the login icon above), and a square one that
  // the launcher crops (maskable); iOS takes its home-screen icon from apple-touch-icon and rounds it itself.
  { file: 'icon/icon-192.png', width: 192, height: 192, transparent: true, html: iconPage(192, 'light') },
  { file: 'icon/icon-maskable-512.png', width: 512, height: 512, html: iconPage(512, 'warm', true) },
  { file: 'icon/apple-touch-icon.png', width: 180, height: 180, html: iconPage(180, 'warm', true) },
  ...slides.map((s, i) => ({
    file: `tour/0${i + 1}-android.png`,
    width: OUT_W,
    height: OUT_H,
    html: androidPage(s, i),
  })),
  ...slides.map((s, i) => ({ file: `tour/ios-${i + 1}.png`, width: OUT_W, height: OUT_H, html: iosPage(s, i) })),
];
const webpOnly = process.argv.includes('--webp-only');
/**
 * Whatever remains after the flag is taken as a path prefix.
 */
const prefixes = process.argv.slice(2).filter((arg) => arg !== '--webp-only');
/**
 * The WebP-only flag wins over any prefix and leaves nothing to render; with no arguments
 * everything is rendered. Prefixes are compared with the start of the file name: `icon/` picks the
 * four pictures in that folder but not `icon-orvanta.png`.
 */
const jobs = webpOnly
  ? []
  : prefixes.length
    ? allJobs.filter((job) => prefixes.some((prefix) => job.file.startsWith(prefix)))
    : allJobs;

/** Where a picture is written: the tour's masters apart from the served assets. */
function outputPath(file) {
  // 'tour/ios-1.png' goes to tour-pictures/ios-1.png, 'icon/favicon.png' to
  // src/assets/icon/favicon.png.
  return file.startsWith('tour/') ? join(tourMasters, file.slice('tour/'.length)) : join(assets, file);
}

// The widths the tour's copies are made at (the masters' height scaled alike): a phone shows a
// picture about as wide as the screen, or as 56 % of its height when that is more (the picture
// covers the slide), times its pixel ratio; the page's srcset lets the browser take the smallest
// that is sharp there (welcome.page.ts names the same widths). WebP at quality 80 keeps the lettering and gradients clean at about a
// quarter of the PNG's bytes.
const TOUR_WIDTHS = [540, 810, 1080];

/**
 * Reads the master from disk, so it has to be there already, from this run or an earlier one.
 */
async function writeTourCopies(master) {
  // Cuts the extension by its length, so the name must end in .png. 'ios-1.png' becomes
  // ios-1-540.webp, ios-1-810.webp and ios-1-1080.webp.
  const name = master.slice(0, -'.png'.length);
  for (const width of TOUR_WIDTHS) {
    const path = join(assets, 'tour', `${name}-${width}.webp`);
    mkdirSync(dirname(path), { recursive: true });
    // Only the width is given, so sharp works out the height in proportion: 540 wide becomes 960
    // high.
    await sharp(join(tourMasters, master)).resize({ width }).webp({ quality: 80, effort: 6 }).toFile(path);
    console.log(`${relative(process.cwd(), path)}  ${width} wide  ${Math.round(statSync(path).size / 1024)} KB`);
  }
}

/**
 * The browser is looked for and started only when there is something to render, so copying the
 * WebP pictures alone works on a machine without Chromium.
 */
const browser =
  jobs.length === 0
    ? undefined
    : await chromium.launch({
        executablePath: findChromium(),
        args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
      });
try {
  for (const job of jobs) {
    // Each picture gets its own context because the viewport differs from job to job. A scale
    // factor of 1 makes one CSS pixel one pixel of the file, whatever screen the machine has.
    const context = await browser.newContext({
      viewport: { width: job.width, height: job.height },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    // Waiting for `load` lets the gradient images embedded in the page finish decoding before the
    // screenshot.
    await page.setContent(job.html, { waitUntil: 'load' });
    // Also waits for the fonts to settle, so the lettering is not captured halfway through
    // loading.
    await page.evaluate(() => globalThis.document.fonts.ready);
    const path = outputPath(job.file);
    mkdirSync(dirname(path), { recursive: true });
    // Without `omitBackground` the browser puts white behind the page. The jobs marked transparent
    // need it left out to keep their corners and soft shadow clear; the others fill their whole
    // surface.
    await page.screenshot({
      path,
      omitBackground: !!job.transparent,
      clip: { x: 0, y: 0, width: job.width, height: job.height },
    });
    await context.close();
    console.log(
      `${relative(process.cwd(), path)}  ${job.width}×${job.height}  ${Math.round(statSync(path).size / 1024)} KB`,
    );
  }
} finally {
  // Runs even when a picture fails, so no browser process is left behind; the optional call covers
  // runs that started none.
  await browser?.close();
}

/**
 * Collected from the jobs of this run, with the folder removed because `writeTourCopies` expects a
 * bare file name.
 */
const tourRendered = jobs.filter((job) => job.file.startsWith('tour/')).map((job) => job.file.slice('tour/'.length));
/**
 * In WebP-only mode no job was run, so the names come from the full list and the masters already
 * on disk are used. Otherwise only those just rendered are copied: a run limited to `icon/` makes
 * no copies.
 */
const tourToCopy = webpOnly
  ? allJobs.filter((job) => job.file.startsWith('tour/')).map((job) => job.file.slice('tour/'.length))
  : tourRendered;
// One master after another, each at three widths: 24 files for the eight masters of a full run.
for (const master of tourToCopy) await writeTourCopies(master);
