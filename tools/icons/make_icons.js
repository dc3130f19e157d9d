#!/usr/bin/env node
// Writes the app's launcher icons, splash image and favicon (assets/images/*.png) from the logo,
// assets/icons/halcory-pro-foreground.svg: an indigo disc with a downward arrow into two drives.
//
//   node tools/icons/make_icons.js          (npm run icons)
//
// - icon.png: the disc, filling the square (the launcher icon of old Android versions, the store).
// - adaptive_icon_foreground.png: the arrow and the drives without the disc, inside the adaptive
//   icon's safe circle (66 of 108 dp); the launcher puts them on the logo's indigo
//   (app.config.ts, android.adaptiveIcon.backgroundColor).
// - adaptive_icon_monochrome.png: the same shapes in one colour, the drives' lights and slots cut
//   out (Android 13's themed icons use only its alpha).
// - splash_icon.png: the disc alone, for the splash screen (light and dark background).
// - favicon.png: the disc, small, for the browser build.
// The PNGs are kept in the repository; run this again after a change of the logo.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const { Resvg } = require('@resvg/resvg-js');

const ROOT = path.join(__dirname, '..', '..');
const LOGO = path.join(ROOT, 'assets', 'icons', 'halcory-pro-foreground.svg');
const OUT = path.join(ROOT, 'assets', 'images');

/** The logo's canvas is 108 × 108 (the adaptive icon's size in dp); the disc has radius 40. */
const CANVAS = 108;
const CENTRE = 54;
const DISC_RADIUS = 40;
/** The adaptive icon's safe circle has radius 33; the shapes' farthest corner is 38.4 from the
 * centre, so they are scaled to 0.8 (30.7) to stay inside it with a margin. */
const FOREGROUND_SCALE = 0.8;

function readLogo() {
  const svg = fs.readFileSync(LOGO, 'utf8');
  const elements = svg.match(/<(circle|path|rect)\b[^>]*\/>/g) ?? [];
  const disc = elements.find((e) => e.startsWith('<circle') && attribute(e, 'r') === DISC_RADIUS);
  if (!disc) throw new Error(`${LOGO}: no disc of radius ${DISC_RADIUS}`);
  return { disc, shapes: elements.filter((e) => e !== disc) };
}

function attribute(element, name) {
  const m = new RegExp(`\\s${name}="([^"]*)"`).exec(element);
  return m ? Number(m[1]) : null;
}

/** A detail drawn on top of a body: a drive's light (a small dot) or slot (a thin bar). */
function isDetail(element) {
  const r = attribute(element, 'r');
  const height = attribute(element, 'height');
  return (r !== null && r < 5) || (height !== null && height <= 2);
}

function svgDocument(viewBox, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;
}

function scaledAroundCentre(body, scale) {
  const shift = CENTRE * (1 - scale);
  return `<g transform="translate(${shift} ${shift}) scale(${scale})">${body}</g>`;
}

function render(svg, size, file) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' }).render().asPng();
  fs.mkdirSync(OUT, { recursive: true });
  fs.writeFileSync(path.join(OUT, file), png);
  process.stderr.write(`${path.relative(ROOT, path.join(OUT, file))}: ${size} × ${size}\n`);
}

function main() {
  const { disc, shapes } = readLogo();
  const whole = [disc, ...shapes].join('');
  // The disc with a small margin, and exactly the disc.
  const margin = 4;
  const discBox = (m) => `${CENTRE - DISC_RADIUS - m} ${CENTRE - DISC_RADIUS - m} ${2 * (DISC_RADIUS + m)} ${2 * (DISC_RADIUS + m)}`;
  render(svgDocument(discBox(margin), whole), 1024, 'icon.png');
  render(svgDocument(discBox(0), whole), 1024, 'splash_icon.png');
  render(svgDocument(discBox(margin), whole), 48, 'favicon.png');

  const full = `0 0 ${CANVAS} ${CANVAS}`;
  render(svgDocument(full, scaledAroundCentre(shapes.join(''), FOREGROUND_SCALE)), 1024, 'adaptive_icon_foreground.png');

  const recolour = (element, fill) => element.replace(/\sfill="[^"]*"/, ` fill="${fill}"`);
  const mask =
    `<mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="${CANVAS}" height="${CANVAS}">` +
    shapes.map((e) => recolour(e, isDetail(e) ? '#000000' : '#FFFFFF')).join('') +
    '</mask>';
  const mono = `<defs>${mask}</defs><rect x="0" y="0" width="${CANVAS}" height="${CANVAS}" fill="#FFFFFF" mask="url(#m)"/>`;
  render(svgDocument(full, scaledAroundCentre(mono, FOREGROUND_SCALE)), 1024, 'adaptive_icon_monochrome.png');
}

module.exports = { CENTRE, FOREGROUND_SCALE };

if (require.main === module) main();
