// Drawings of the launcher's pictures, run inside a headless browser page: each returns a canvas.
// Every random choice comes from a seeded generator, so the same script draws the same pictures.
/* global document, window */

function azar(semilla) {
  // The state is one unsigned 32-bit number held in the closure, so two generators never disturb
  // each other. The sequence depends on the order of calls: adding or removing a single `rnd()` in
  // a scene changes everything random drawn after it.
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round them away once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, and dividing by 2^32 gives 0 up to but not including 1.
    // Callers rely on that when they turn it into an array index with `Math.floor(rnd() * n)`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A polyline through `puntos`, as the current path. */
function trazar(ctx, puntos) {
  // Neither starts nor closes the path: the caller calls `beginPath` first and then decides
  // whether to extend, close, fill or stroke it.
  puntos.forEach(([x, y], i) => {
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  });
}

function lienzo(w, h) {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/**
 * Runs from light to dark. The gold gradients here take entries 0, 1 and 3.
 */
const ORO = ['#FFF3D1', '#EED89D', '#CDA875', '#AB835C', '#8D6646'];

function degradadoVertical(ctx, y0, y1, paradas) {
  // `y0` and `y1` are canvas coordinates, not offsets in the shape being filled; stop positions go
  // from 0 to 1 between them, and the end colours continue beyond.
  const g = ctx.createLinearGradient(0, y0, 0, y1);
  for (const [p, c] of paradas) g.addColorStop(p, c);
  return g;
}

function mancha(ctx, x, y, r, color, alfa) {
  // `color` is a template whose letter A stands for the alpha, as in 'rgba(170,98,226,A)'. With
  // `alfa` 0.45 the stops get 0.45, 0.1575 and 0. Reaching 0 at the radius is what hides the edges
  // of the square filled below. `fillStyle` is left changed, so a caller must set its own colour
  // again before its next fill.
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, color.replace('A', String(alfa)));
  g.addColorStop(0.55, color.replace('A', String(alfa * 0.35)));
  g.addColorStop(1, color.replace('A', '0'));
  ctx.fillStyle = g;
  ctx.fillRect(x - r, y - r, r * 2, r * 2);
}

function cielo(ctx, w, h, paradas) {
  // The stops used by the scenes are opaque, so this has to be the first layer: it covers whatever
  // is already on the canvas.
  ctx.fillStyle = degradadoVertical(ctx, 0, h, paradas);
  ctx.fillRect(0, 0, w, h);
}

function estrellas(ctx, rnd, w, h, n, color = '255,255,255') {
  for (let i = 0; i < n; i++) {
    const x = rnd() * w;
    // The exponent crowds the stars towards the top: a middling 0.5 lands at about 0.33 of the
    // height.
    const y = rnd() ** 1.6 * h;
    // Radii go from 0.3 to 2.1, and the cube keeps most of them small. Only a draw above about
    // 0.85 passes the 1.4 limit below, so roughly 15% of the stars get a glow.
    const r = rnd() ** 3 * 1.8 + 0.3;
    const a = 0.25 + rnd() * 0.75;
    ctx.fillStyle = `rgba(${color},${a})`;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
    if (r > 1.4) mancha(ctx, x, y, r * 6, `rgba(${color},A)`, 0.18);
  }
}

function nebulosa(ctx, rnd, cx, cy, ancho, alto, colores, n) {
  ctx.save();
  // 'screen' can only lighten, so overlapping clouds build up light and never darken the sky. The
  // save and restore pair keeps this mode from leaking into the next layers.
  ctx.globalCompositeOperation = 'screen';
  for (let i = 0; i < n; i++) {
    const x = cx + (rnd() - 0.5) * ancho;
    const y = cy + (rnd() - 0.5) * alto;
    // The radius is 7.5% to 25% of the longer side: with a width of 1300, from 97.5 to 325 pixels.
    const r = (0.15 + rnd() * 0.35) * Math.max(ancho, alto) * 0.5;
    mancha(ctx, x, y, r, colores[i % colores.length], 0.08 + rnd() * 0.14);
  }
  ctx.restore();
}

/** A ridge line by midpoint displacement across the width, as a list of heights. */
function cresta(rnd, puntos, aspereza) {
  // Rounded up to a power of two so that the step can be halved down to 1 without fractions. 256
  // stays 256 and gives 257 heights, both ends included.
  const n = 2 ** Math.ceil(Math.log2(puntos));
  const alt = new Array(n + 1).fill(0);
  alt[0] = rnd();
  alt[n] = rnd();
  let paso = n;
  let escala = 1;
  // Goes from coarse to fine: each pass fills the points halfway between those already set, so the
  // order cannot be changed. The random offset shrinks by `aspereza` each time; with 0.55 it is at
  // most 0.5, then 0.275, then about 0.15. A higher value leaves more jagged ridges.
  while (paso > 1) {
    const mitad = paso / 2;
    for (let i = mitad; i < n; i += paso)
      alt[i] = (alt[i - mitad] + alt[i + mitad]) / 2 + (rnd() - 0.5) * escala;
    paso = mitad;
    escala *= aspereza;
  }
  // Stretched to fill exactly 0 to 1, so that `altura` in `cordillera` is the real distance
  // between the lowest and the highest point. `|| 1` avoids dividing by zero when all heights are
  // equal.
  const min = Math.min(...alt);
  const max = Math.max(...alt);
  return alt.map((v) => (v - min) / (max - min || 1));
}

function cordillera(ctx, rnd, w, h, { base, altura, aspereza = 0.55, relleno, borde }) {
  // The crest moves between `base - altura` and `base`, and the fill goes down to the bottom of
  // the canvas. Ridges must therefore be drawn from far to near, since each hides what lies below
  // its crest. One call takes 257 numbers from `rnd`.
  const alt = cresta(rnd, 256, aspereza);
  ctx.beginPath();
  ctx.moveTo(0, h);
  alt.forEach((v, i) => {
    ctx.lineTo((i / (alt.length - 1)) * w, base - v * altura);
  });
  ctx.lineTo(w, h);
  ctx.closePath();
  ctx.fillStyle = relleno;
  ctx.fill();
  if (borde) {
    ctx.save();
    // Clipped to the mountain just filled so the light edge never spills onto the sky. The line is
    // 2 wide and sits 1 pixel lower than the crest, so it covers the first 2 pixels inside. Only
    // `restore` removes the clip.
    ctx.clip();
    ctx.strokeStyle = borde;
    ctx.lineWidth = 2;
    ctx.beginPath();
    alt.forEach((v, i) => {
      const x = (i / (alt.length - 1)) * w;
      const y = base - v * altura + 1;
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    ctx.stroke();
    ctx.restore();
  }
  return alt;
}

function niebla(ctx, w, y, alto, color) {
  // The band is centred on `y` and fades out both ways: with `y` 720 and `alto` 180 it covers 630
  // to 810 and is densest at 720. `color` needs the letter A, as in `mancha`.
  const g = ctx.createLinearGradient(0, y - alto / 2, 0, y + alto / 2);
  g.addColorStop(0, color.replace('A', '0'));
  g.addColorStop(0.5, color.replace('A', '0.55'));
  g.addColorStop(1, color.replace('A', '0'));
  ctx.fillStyle = g;
  ctx.fillRect(0, y - alto / 2, w, alto);
}

function vineta(ctx, w, h, fuerza = 0.75) {
  // On 1920x1080 the clear inner circle has a radius of 324 and the full strength is reached at
  // 1440. The corners are about 1101 from the centre, so even they stay below `fuerza`. Scenes
  // call this last, so that it darkens all their layers together.
  const g = ctx.createRadialGradient(
    w / 2,
    h * 0.45,
    Math.min(w, h) * 0.3,
    w / 2,
    h / 2,
    Math.max(w, h) * 0.75,
  );
  g.addColorStop(0, 'rgba(5,3,9,0)');
  g.addColorStop(1, `rgba(5,3,9,${fuerza})`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

function particulas(ctx, rnd, w, h, n, colores, { yMin = 0, yMax = h, rMax = 2.4 } = {}) {
  ctx.save();
  // 'lighter' adds the colours, so sparks that overlap a glow become brighter instead of covering
  // it.
  ctx.globalCompositeOperation = 'lighter';
  for (let i = 0; i < n; i++) {
    const x = rnd() * w;
    const y = yMin + rnd() * (yMax - yMin);
    // Squared to favour small sparks; with the default `rMax` the value lies between 0.5 and 2.9.
    // The halo is drawn at 5 times this radius and the solid core at 0.6.
    const r = 0.5 + rnd() ** 2 * rMax;
    const color = colores[Math.floor(rnd() * colores.length)];
    mancha(ctx, x, y, r * 5, color, 0.35);
    ctx.fillStyle = color.replace('A', '0.9');
    ctx.beginPath();
    ctx.arc(x, y, r * 0.6, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}

/** A jagged vertical crack of light from (x, y0) to (x, y1). */
function grieta(ctx, rnd, x, y0, y1, ancho, nucleo, halo) {
  const pasos = 26;
  const izq = [];
  const der = [];
  for (let i = 0; i <= pasos; i++) {
    const t = i / pasos;
    const y = y0 + (y1 - y0) * t;
    // Zero at both tips and 1 halfway, which makes the crack taper. `t` must stay within 0 to 1:
    // beyond that the sine turns negative and the fractional power gives NaN.
    const forma = Math.sin(t * Math.PI) ** 0.8;
    // The drift is added to both sides alike, so it bends the crack, while `semi` sets its width.
    // With `ancho` 40 the half-width at the middle is between 13 and 23.
    const deriva = Math.sin(t * 7.3) * ancho * 0.18 + (rnd() - 0.5) * ancho * 0.22;
    const semi = ancho * 0.5 * forma * (0.65 + rnd() * 0.5);
    izq.push([x + deriva - semi, y]);
    der.push([x + deriva + semi, y]);
  }
  // Goes down the left side and back up the right one; joining both lists from top to bottom would
  // make the outline cross itself.
  const contorno = () => {
    ctx.beginPath();
    trazar(ctx, izq);
    for (let i = der.length - 1; i >= 0; i--) ctx.lineTo(der[i][0], der[i][1]);
    ctx.closePath();
  };
  ctx.save();
  ctx.globalCompositeOperation = 'screen';
  const largo = Math.abs(y1 - y0);
  mancha(ctx, x, (y0 + y1) / 2, largo * 0.55, halo, 0.5);
  mancha(ctx, x, (y0 + y1) / 2, largo * 0.25, halo, 0.55);
  // Set after the two halos so that only the crack itself casts this glow. Shadow blur is measured
  // in canvas pixels and does not follow `scale`.
  ctx.shadowColor = halo.replace('A', '1');
  ctx.shadowBlur = ancho * 1.2;
  contorno();
  const g = ctx.createLinearGradient(x - ancho / 2, 0, x + ancho / 2, 0);
  g.addColorStop(0, halo.replace('A', '0.9'));
  // `nucleo` is used as it comes, so it must be a complete colour without the A placeholder;
  // `halo` is the template.
  g.addColorStop(0.5, nucleo);
  g.addColorStop(1, halo.replace('A', '0.9'));
  ctx.fillStyle = g;
  ctx.fill();
  ctx.restore();
}

function rayos(ctx, cx, cy, n, largo, color, rnd) {
  ctx.save();
  ctx.globalCompositeOperation = 'screen';
  for (let i = 0; i < n; i++) {
    // Each ray is a thin sector, 0.04 to 0.14 radians across, in a random direction, so rays may
    // overlap. `rnd` is the last parameter here, not the second as in the other helpers.
    const a = rnd() * Math.PI * 2;
    const abre = 0.02 + rnd() * 0.05;
    const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, largo);
    g.addColorStop(0, color.replace('A', String(0.12 + rnd() * 0.1)));
    g.addColorStop(1, color.replace('A', '0'));
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.arc(cx, cy, largo, a - abre, a + abre);
    ctx.closePath();
    ctx.fill();
  }
  ctx.restore();
}

// ---------------------------------------------------------------- the emblem

/** The product emblem on a square canvas of `tam` pixels; `simple` drops the fine details. */
function emblema(tam, simple = false) {
  const c = lienzo(tam, tam);
  const ctx = c.getContext('2d');
  // All the measures below are in a 256 unit square and are scaled to the canvas: with `tam` 64,
  // one unit is a quarter of a pixel.
  const s = tam / 256;
  ctx.scale(s, s);
  // The fixed seed gives the same random numbers at any size. The crack takes its numbers before
  // the sparks, so leaving the sparks out in `simple` mode does not alter it.
  const rnd = azar(7);

  // Halo.
  mancha(ctx, 128, 128, 128, 'rgba(170,98,226,A)', simple ? 0.25 : 0.45);

  const oro = ctx.createLinearGradient(0, 16, 0, 240);
  oro.addColorStop(0, ORO[0]);
  oro.addColorStop(0.45, ORO[1]);
  oro.addColorStop(1, ORO[3]);

  // Four points of the compass behind the ring.
  ctx.fillStyle = oro;
  // One triangle turned by 90 degrees about the centre. Its base, at 96 units, ends up hidden
  // because the disc and the ring are painted later; only what sticks out past the ring is seen.
  for (let i = 0; i < 4; i++) {
    ctx.save();
    ctx.translate(128, 128);
    ctx.rotate((i * Math.PI) / 2);
    ctx.beginPath();
    ctx.moveTo(0, -124);
    ctx.lineTo(13, -96);
    ctx.lineTo(-13, -96);
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  }
  if (!simple) {
    ctx.fillStyle = 'rgba(205,168,117,0.75)';
    // The same trick turned a further 45 degrees, with shorter and narrower points so that the
    // four main ones stand out.
    for (let i = 0; i < 4; i++) {
      ctx.save();
      ctx.translate(128, 128);
      ctx.rotate((i * Math.PI) / 2 + Math.PI / 4);
      ctx.beginPath();
      ctx.moveTo(0, -114);
      ctx.lineTo(7, -98);
      ctx.lineTo(-7, -98);
      ctx.closePath();
      ctx.fill();
      ctx.restore();
    }
  }

  // Disc.
  const disco = ctx.createRadialGradient(128, 110, 10, 128, 128, 100);
  disco.addColorStop(0, '#3a1d5a');
  disco.addColorStop(0.7, '#1a0d2b');
  disco.addColorStop(1, '#0c0614');
  ctx.fillStyle = disco;
  ctx.beginPath();
  // The radius of 98 passes under the inner edge of the ring (102 - 5.5 = 96.5), so no gap shows
  // between them.
  ctx.arc(128, 128, 98, 0, Math.PI * 2);
  ctx.fill();

  // Ring.
  ctx.strokeStyle = oro;
  // Thicker for tiny icons: at 32 pixels the scale is 1/8, so 16 units give 2 pixels, where 11
  // would give under 1.4.
  ctx.lineWidth = simple ? 16 : 11;
  ctx.beginPath();
  ctx.arc(128, 128, simple ? 100 : 102, 0, Math.PI * 2);
  ctx.stroke();
  if (!simple) {
    ctx.strokeStyle = '#8D6646';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.arc(128, 128, 108, 0, Math.PI * 2);
    ctx.stroke();
    ctx.strokeStyle = 'rgba(238,216,157,0.55)';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.arc(128, 128, 89, 0, Math.PI * 2);
    ctx.stroke();
    // Rune ticks on the inner ring.
    ctx.strokeStyle = 'rgba(238,216,157,0.45)';
    ctx.lineWidth = 2;
    for (let i = 0; i < 36; i++) {
      const a = (i / 36) * Math.PI * 2;
      // The 36 ticks are 10 degrees apart, and each third one is longer (80 to 88 instead of 84 to
      // 88), which leaves a long mark every 30 degrees.
      const r0 = i % 3 === 0 ? 80 : 84;
      ctx.beginPath();
      ctx.moveTo(128 + Math.cos(a) * r0, 128 + Math.sin(a) * r0);
      ctx.lineTo(128 + Math.cos(a) * 88, 128 + Math.sin(a) * 88);
      ctx.stroke();
    }
  }

  // The rift.
  ctx.save();
  ctx.beginPath();
  ctx.arc(128, 128, 88, 0, Math.PI * 2);
  // Keeps the glow of the crack and the sparks inside the inner ring; it stays in force until the
  // `restore` at the end.
  ctx.clip();
  grieta(
    ctx,
    rnd,
    128,
    simple ? 44 : 52,
    simple ? 212 : 204,
    simple ? 54 : 40,
    '#ffffff',
    'rgba(194,126,233,A)',
  );
  if (!simple) {
    // Sparks around the rift: small four-pointed stars.
    ctx.fillStyle = 'rgba(255,243,209,0.9)';
    for (let i = 0; i < 10; i++) {
      const a = rnd() * Math.PI * 2;
      // Sparks sit 34 to 78 units from the centre. Their points reach `t * 2`, 10 at most, so the
      // farthest one ends just at the clip radius of 88.
      const r = 34 + rnd() * 44;
      const x = 128 + Math.cos(a) * r;
      const y = 128 + Math.sin(a) * r;
      const t = 2 + rnd() * 3;
      ctx.beginPath();
      ctx.moveTo(x, y - t * 2);
      ctx.lineTo(x + t * 0.45, y - t * 0.45);
      ctx.lineTo(x + t * 2, y);
      ctx.lineTo(x + t * 0.45, y + t * 0.45);
      ctx.lineTo(x, y + t * 2);
      ctx.lineTo(x - t * 0.45, y + t * 0.45);
      ctx.lineTo(x - t * 2, y);
      ctx.lineTo(x - t * 0.45, y - t * 0.45);
      ctx.closePath();
      ctx.fill();
    }
  }
  ctx.restore();
  return c;
}

// ---------------------------------------------------------------- words

function oroHorizontal(ctx, y0, y1) {
  // Despite the name, the colour changes from top to bottom, so all letters of a line share the
  // same shading.
  return degradadoVertical(ctx, y0, y1, [
    [0, ORO[0]],
    [0.5, ORO[1]],
    [1, ORO[3]],
  ]);
}

/** "RALVO QUENLAR" in gold on a transparent canvas `w` wide. */
function palabra(w, h, texto, { espacio = 0.08, sombra = true } = {}) {
  const c = lienzo(w, h);
  const ctx = c.getContext('2d');
  // Starts at 78% of the height and shrinks one pixel at a time until the text fits in 98% of the
  // width. On a 480x64 canvas that means starting at 49.92 and stopping once the width is 470.4 or
  // less.
  let tamLetra = h * 0.78;
  // Measuring also sets the font and the spacing on the context, so after the loop they already
  // hold the size that fits and `fillText` uses it. Spacing grows with the letter, which is why
  // both are set together.
  const medir = () => {
    ctx.font = `700 ${tamLetra}px Cinzel`;
    ctx.letterSpacing = `${tamLetra * espacio}px`;
    return ctx.measureText(texto).width;
  };
  while (medir() > w * 0.98) tamLetra -= 1;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // Moved down by 4% of the letter size because 'middle' centres the em box and not the capitals
  // themselves.
  const y = h / 2 + tamLetra * 0.04;
  if (sombra) {
    ctx.fillStyle = 'rgba(20,8,34,0.85)';
    ctx.fillText(texto, w / 2, y + Math.max(1, h * 0.03));
  }
  // The gradient spans the height of the letters, not of the canvas; otherwise text that had to
  // shrink would show only the middle tones.
  ctx.fillStyle = oroHorizontal(ctx, y - tamLetra / 2, y + tamLetra / 2);
  ctx.fillText(texto, w / 2, y);
  return c;
}

function logo() {
  const w = 1100;
  const h = 520;
  const c = lienzo(w, h);
  const ctx = c.getContext('2d');
  mancha(ctx, w / 2, 190, 300, 'rgba(122,58,180,A)', 0.35);
  // The 300 pixel emblem is drawn before the shadow is set, so it casts none. The word canvas is
  // transparent around its letters, so the shadow follows their shapes.
  ctx.drawImage(emblema(300), w / 2 - 150, 0);
  ctx.shadowColor = 'rgba(0,0,0,0.7)';
  ctx.shadowBlur = 18;
  ctx.drawImage(palabra(1060, 130, 'RALVO QUENLAR'), 20, 292);
  // With the blur and the offsets at 0 no shadow is painted, so the ornament lines stay clean.
  ctx.shadowBlur = 0;
  // Ornament and the realm's line.
  const y = 458;
  const oro = ctx.createLinearGradient(250, 0, 850, 0);
  oro.addColorStop(0, 'rgba(205,168,117,0)');
  oro.addColorStop(0.5, 'rgba(238,216,157,0.9)');
  oro.addColorStop(1, 'rgba(205,168,117,0)');
  ctx.strokeStyle = oro;
  ctx.lineWidth = 2;
  ctx.beginPath();
  // The two strokes are mirrored around x = 555, the same centre as the text between them, so
  // moving one means moving the others.
  ctx.moveTo(230, y);
  ctx.lineTo(370, y);
  ctx.moveTo(740, y);
  ctx.lineTo(880, y);
  ctx.stroke();
  ctx.font = '600 34px Cinzel';
  ctx.letterSpacing = '10px';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#D7A2EC';
  ctx.shadowColor = 'rgba(170,98,226,0.8)';
  ctx.shadowBlur = 14;
  // The 10 pixel spacing is also counted after the last letter, which would leave the visible text
  // 5 pixels to the left; the `+ 5` makes up for it.
  ctx.fillText('REINO VETHRA', w / 2 + 5, y + 2);
  return c;
}

// ---------------------------------------------------------------- backgrounds

const W = 1920;
const H = 1080;

function portada() {
  // Layers are painted from far to near and share one generator. A new random layer in the middle
  // would reshape all the random layers after it, so append its draws at the end or give it a
  // generator of its own.
  const c = lienzo(W, H);
  const ctx = c.getContext('2d');
  const rnd = azar(101);
  cielo(ctx, W, H, [
    [0, '#07040d'],
    [0.45, '#1b0d2e'],
    [0.75, '#2d1446'],
    [1, '#0b0612'],
  ]);
  nebulosa(
    ctx,
    rnd,
    1250,
    330,
    1300,
    600,
    ['rgba(170,98,226,A)', 'rgba(87,40,140,A)', 'rgba(238,216,157,A)'],
    40,
  );
  estrellas(ctx, rnd, W, H * 0.8, 900);
  // The rays start at (1280, 380), close to the middle of the crack drawn next (70 to 700), so the
  // light seems to come out of it.
  rayos(ctx, 1280, 380, 26, 1100, 'rgba(215,162,236,A)', rnd);
  grieta(ctx, rnd, 1280, 70, 700, 120, '#fff8ff', 'rgba(194,126,233,A)');
  cordillera(ctx, rnd, W, H, { base: 720, altura: 300, relleno: '#2a1540', borde: 'rgba(215,162,236,0.35)' });
  niebla(ctx, W, 720, 180, 'rgba(120,70,170,A)');
  cordillera(ctx, rnd, W, H, {
    base: 840,
    altura: 240,
    aspereza: 0.6,
    relleno: '#180c27',
    borde: 'rgba(194,126,233,0.3)',
  });
  niebla(ctx, W, 860, 160, 'rgba(80,40,120,A)');
  // Each ridge is lower and darker than the one behind: the crests move in 420 to 720, then 600 to
  // 840, and finally 810 to 1010. The mist between them separates the planes.
  cordillera(ctx, rnd, W, H, { base: 1010, altura: 200, aspereza: 0.62, relleno: '#0a0511' });
  particulas(ctx, rnd, W, H, 90, ['rgba(238,216,157,A)', 'rgba(215,162,236,A)'], { yMin: 300, yMax: 1000 });
  vineta(ctx, W, H);
  return c;
}

function forja() {
  const c = lienzo(W, H);
  const ctx = c.getContext('2d');
  const rnd = azar(202);
  cielo(ctx, W, H, [
    [0, '#050914'],
    [0.5, '#101a36'],
    [1, '#07050f'],
  ]);
  nebulosa(ctx, rnd, 960, 460, 1500, 700, ['rgba(60,160,230,A)', 'rgba(150,80,230,A)'], 30);
  estrellas(ctx, rnd, W, H * 0.6, 400, '190,220,255');
  const cx = 960;
  const cy = 470;
  // The arcane ring of the forge.
  ctx.save();
  ctx.globalCompositeOperation = 'screen';
  mancha(ctx, cx, cy, 520, 'rgba(80,170,255,A)', 0.4);
  for (const [r, a, ancho] of [
    [330, 0.9, 6],
    [300, 0.5, 2],
    [250, 0.7, 3],
    [200, 0.4, 2],
    [120, 0.8, 4],
  ]) {
    // Each row holds the radius, the alpha and the line width. The shadow set here also lights the
    // ticks and the star, until the `restore` below.
    ctx.strokeStyle = `rgba(140,210,255,${a})`;
    ctx.shadowColor = 'rgba(110,190,255,1)';
    ctx.shadowBlur = 30;
    ctx.lineWidth = ancho;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.lineWidth = 3;
  for (let i = 0; i < 72; i++) {
    const ang = (i / 72) * Math.PI * 2;
    // 72 ticks, 5 degrees apart; each sixth one starts further in and changes colour. They end at
    // 328, touching the outer ring, whose 6 pixel line covers 327 to 333.
    const r0 = i % 6 === 0 ? 300 : 312;
    ctx.strokeStyle = i % 6 === 0 ? 'rgba(230,200,255,0.9)' : 'rgba(140,210,255,0.6)';
    ctx.beginPath();
    ctx.moveTo(cx + Math.cos(ang) * r0, cy + Math.sin(ang) * r0);
    ctx.lineTo(cx + Math.cos(ang) * 328, cy + Math.sin(ang) * 328);
    ctx.stroke();
  }
  // Inner star of the ring.
  ctx.strokeStyle = 'rgba(200,160,255,0.7)';
  ctx.lineWidth = 2.5;
  ctx.beginPath();
  for (let i = 0; i <= 7; i++) {
    // A seven-pointed star in one stroke: each step jumps three points, about 154 degrees, and `i`
    // = 7 returns to the start. The quarter turn subtracted puts the first point at the top.
    const ang = ((i * 3) / 7) * Math.PI * 2 - Math.PI / 2;
    const x = cx + Math.cos(ang) * 245;
    const y = cy + Math.sin(ang) * 245;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.stroke();
  mancha(ctx, cx, cy, 140, 'rgba(255,255,255,A)', 0.55);
  mancha(ctx, cx, cy, 60, 'rgba(255,255,255,A)', 0.9);
  ctx.restore();
  // Floating shards.
  for (let i = 0; i < 16; i++) {
    const ang = rnd() * Math.PI * 2;
    const r = 380 + rnd() * 380;
    // Stretched sideways and flattened, so the shards surround the ring in an ellipse: the nearest
    // are 494 pixels away at the sides but only 228 above and below, where they may cross it.
    const x = cx + Math.cos(ang) * r * 1.3;
    const y = cy + Math.sin(ang) * r * 0.6;
    const t = 14 + rnd() * 40;
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(rnd() * Math.PI);
    // Coordinates are local to the shard after `translate` and `rotate`, so the shading turns with
    // it.
    const g = ctx.createLinearGradient(-t, -t * 2, t, t * 2);
    g.addColorStop(0, 'rgba(170,230,255,0.95)');
    g.addColorStop(1, 'rgba(90,60,200,0.5)');
    ctx.fillStyle = g;
    ctx.shadowColor = 'rgba(110,190,255,0.9)';
    ctx.shadowBlur = 24;
    ctx.beginPath();
    ctx.moveTo(0, -t * 2);
    ctx.lineTo(t * 0.6, 0);
    ctx.lineTo(0, t * 2);
    ctx.lineTo(-t * 0.6, 0);
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  }
  // The forge floor: dark machinery on both sides.
  ctx.fillStyle = '#060811';
  // The outline mirrors itself around x = 960, where the ring and the beam are centred; change
  // points in pairs to keep it so.
  ctx.beginPath();
  ctx.moveTo(0, H);
  ctx.lineTo(0, 760);
  ctx.lineTo(260, 760);
  ctx.lineTo(300, 700);
  ctx.lineTo(430, 700);
  ctx.lineTo(470, 800);
  ctx.lineTo(760, 820);
  ctx.lineTo(800, 880);
  ctx.lineTo(1120, 880);
  ctx.lineTo(1160, 820);
  ctx.lineTo(1450, 800);
  ctx.lineTo(1490, 700);
  ctx.lineTo(1620, 700);
  ctx.lineTo(1660, 760);
  ctx.lineTo(W, 760);
  ctx.lineTo(W, H);
  ctx.closePath();
  ctx.fill();
  for (const x of [180, 360, 1560, 1740]) {
    // Set again for each column, because the lines below and `mancha` leave another `fillStyle`.
    ctx.fillStyle = '#0a0e1c';
    ctx.fillRect(x - 26, 380, 52, 380);
    ctx.fillStyle = 'rgba(120,200,255,0.55)';
    ctx.fillRect(x - 3, 400, 6, 330);
    mancha(ctx, x, 560, 90, 'rgba(110,190,255,A)', 0.25);
  }
  // Beam into the ring.
  ctx.save();
  ctx.globalCompositeOperation = 'screen';
  // Fades from the centre of the ring to y = 880, the height of the middle of the floor, while it
  // widens from 60 to 240 pixels. It is drawn after the floor so that the machinery does not cover
  // it.
  const haz = ctx.createLinearGradient(0, cy, 0, 880);
  haz.addColorStop(0, 'rgba(150,220,255,0.5)');
  haz.addColorStop(1, 'rgba(150,220,255,0)');
  ctx.fillStyle = haz;
  ctx.beginPath();
  ctx.moveTo(cx - 30, cy);
  ctx.lineTo(cx + 30, cy);
  ctx.lineTo(cx + 120, 880);
  ctx.lineTo(cx - 120, 880);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
  particulas(ctx, rnd, W, H, 140, ['rgba(140,210,255,A)', 'rgba(200,160,255,A)'], { yMin: 100, yMax: 900 });
  vineta(ctx, W, H);
  return c;
}

function rajavacio() {
  const c = lienzo(W, H);
  const ctx = c.getContext('2d');
  const rnd = azar(303);
  cielo(ctx, W, H, [
    [0, '#040208'],
    [0.5, '#0d0618'],
    [1, '#040208'],
  ]);
  estrellas(ctx, rnd, W, H, 1200, '230,210,255');
  const cx = 1150;
  const cy = 470;
  // The vortex: arms of violet light around a black heart.
  ctx.save();
  ctx.globalCompositeOperation = 'screen';
  for (let brazo = 0; brazo < 5; brazo++) {
    for (let i = 0; i < 160; i++) {
      const t = i / 160;
      // Five arms evenly spaced, each turning up to 5.5 radians (about 315 degrees) as it moves
      // away. The 160 faint glows per arm overlap into a continuous band, and their alpha falls
      // from 0.1 to about 0.02.
      const ang = brazo * ((Math.PI * 2) / 5) + t * 5.5;
      const r = 60 + t * 620;
      const x = cx + Math.cos(ang) * r * 1.25;
      const y = cy + Math.sin(ang) * r * 0.55;
      mancha(
        ctx,
        x,
        y,
        50 + t * 90,
        brazo % 2 ? 'rgba(170,98,226,A)' : 'rgba(120,60,220,A)',
        0.08 * (1 - t) + 0.02,
      );
    }
  }
  ctx.restore();
  // Drawn after `restore` because black changes nothing in 'screen' mode. The gradient is
  // transparent from 150 pixels out, so the larger square leaves no edge.
  const centro = ctx.createRadialGradient(cx, cy, 0, cx, cy, 150);
  centro.addColorStop(0, 'rgba(0,0,0,1)');
  centro.addColorStop(0.6, 'rgba(4,2,8,0.95)');
  centro.addColorStop(1, 'rgba(4,2,8,0)');
  ctx.fillStyle = centro;
  ctx.fillRect(cx - 200, cy - 200, 400, 400);
  ctx.save();
  ctx.strokeStyle = 'rgba(238,216,157,0.8)';
  ctx.shadowColor = 'rgba(238,216,157,1)';
  ctx.shadowBlur = 40;
  ctx.lineWidth = 4;
  ctx.beginPath();
  ctx.ellipse(cx, cy, 128, 56, -0.12, 0, Math.PI * 2);
  ctx.stroke();
  ctx.restore();
  // Shattered rocks floating towards it.
  for (let i = 0; i < 22; i++) {
    const x = rnd() * W;
    const y = 120 + rnd() * 880;
    // From 18 to 138 pixels, mostly small. The check below divides by the same 1.25 and 0.55 as
    // the arms, so the clear zone is an ellipse: for a radius of 18, 435 pixels to each side and
    // 191 up and down. Rejected rocks are not replaced, so fewer than 22 may appear.
    const r = 18 + rnd() ** 2 * 120;
    // The heart of the vortex stays clear.
    if (Math.hypot((x - cx) / 1.25, (y - cy) / 0.55) < 330 + r) continue;
    const lados = 6 + Math.floor(rnd() * 4);
    const pts = [];
    for (let k = 0; k < lados; k++) {
      const a = (k / lados) * Math.PI * 2;
      // Each corner gets its own distance, 0.6 to 1.1 times the radius, on 6 to 9 sides, which
      // gives irregular rocks.
      const rr = r * (0.6 + rnd() * 0.5);
      pts.push([x + Math.cos(a) * rr, y + Math.sin(a) * rr * 0.8]);
    }
    ctx.beginPath();
    trazar(ctx, pts);
    ctx.closePath();
    const haciaX = cx - x;
    const haciaY = cy - y;
    // Runs from a point away from the vortex to one nearer to it, so the lighter colour falls on
    // the side that faces the vortex wherever the rock is.
    const g = ctx.createLinearGradient(
      x - haciaX * 0.1,
      y - haciaY * 0.1,
      x + haciaX * 0.08,
      y + haciaY * 0.08,
    );
    g.addColorStop(0, '#0a0610');
    g.addColorStop(1, '#3b2357');
    ctx.fillStyle = g;
    ctx.fill();
    ctx.strokeStyle = 'rgba(215,162,236,0.45)';
    ctx.lineWidth = 1.5;
    ctx.stroke();
  }
  // A broken ground in front.
  cordillera(ctx, rnd, W, H, {
    base: 1000,
    altura: 180,
    aspereza: 0.7,
    relleno: '#07040c',
    borde: 'rgba(194,126,233,0.45)',
  });
  particulas(ctx, rnd, W, H, 120, ['rgba(215,162,236,A)', 'rgba(170,98,226,A)'], { yMin: 150, yMax: 950 });
  vineta(ctx, W, H, 0.85);
  return c;
}

function bastion() {
  const c = lienzo(W, H);
  const ctx = c.getContext('2d');
  const rnd = azar(404);
  cielo(ctx, W, H, [
    [0, '#04060f'],
    [0.55, '#141c3b'],
    [0.8, '#281a44'],
    [1, '#07050d'],
  ]);
  estrellas(ctx, rnd, W, H * 0.7, 800, '210,220,255');
  // Moon.
  const lx = 560;
  const ly = 300;
  mancha(ctx, lx, ly, 420, 'rgba(150,170,255,A)', 0.3);
  // The inner circle is moved 30 pixels up and left, which puts the brightest part off centre and
  // makes the disc look round.
  const luna = ctx.createRadialGradient(lx - 30, ly - 30, 10, lx, ly, 130);
  luna.addColorStop(0, '#ffffff');
  luna.addColorStop(0.7, '#dfe3ff');
  luna.addColorStop(1, '#b7bde8');
  ctx.fillStyle = luna;
  ctx.beginPath();
  ctx.arc(lx, ly, 130, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = 'rgba(150,155,200,0.25)';
  for (let i = 0; i < 9; i++) {
    ctx.beginPath();
    ctx.arc(lx - 80 + rnd() * 160, ly - 80 + rnd() * 160, 6 + rnd() * 18, 0, Math.PI * 2);
    ctx.fill();
  }
  nebulosa(ctx, rnd, 1300, 350, 1200, 300, ['rgba(90,80,170,A)', 'rgba(140,80,190,A)'], 20);
  cordillera(ctx, rnd, W, H, { base: 760, altura: 260, relleno: '#1a1834', borde: 'rgba(170,180,255,0.25)' });
  niebla(ctx, W, 780, 200, 'rgba(70,70,140,A)');
  // The fortress on its cliff.
  ctx.fillStyle = '#06050c';
  ctx.beginPath();
  ctx.moveTo(900, H);
  ctx.lineTo(960, 760);
  ctx.lineTo(1040, 700);
  ctx.lineTo(1500, 690);
  ctx.lineTo(1580, 760);
  ctx.lineTo(1700, H);
  ctx.closePath();
  ctx.fill();
  // Centre x, height of the roof line and width. The spire rises 1.6 widths above that line: the
  // middle tower goes from 220 up to 92.
  const torres = [
    [1060, 420, 70],
    [1150, 330, 60],
    [1240, 220, 80],
    [1340, 300, 64],
    [1430, 400, 74],
  ];
  // The wall, the towers and the battlements keep the cliff's `fillStyle`, so they merge into one
  // silhouette; nothing between them may change it.
  ctx.fillRect(1040, 520, 440, 190);
  for (const [x, techo, ancho] of torres) {
    // The height depends on the roof line so that all towers end at 720, below the top of the
    // cliff, with no gap at their feet.
    ctx.fillRect(x - ancho / 2, techo, ancho, 720 - techo);
    ctx.beginPath();
    ctx.moveTo(x - ancho / 2 - 8, techo);
    ctx.lineTo(x, techo - ancho * 1.6);
    ctx.lineTo(x + ancho / 2 + 8, techo);
    ctx.closePath();
    ctx.fill();
    for (let k = 0; k < 4; k++) ctx.fillRect(x - ancho / 2 + k * (ancho / 3.5), techo - 10, ancho / 7, 10);
  }
  // Blocks 12 wide every 22 pixels, 14 high from 506, so they rest exactly on the top of the wall
  // at 520.
  for (let x = 1040; x < 1480; x += 22) ctx.fillRect(x, 506, 12, 14);
  // Lit windows.
  for (const [x, techo] of torres) {
    for (let y = techo + 30; y < 690; y += 46) {
      // A number is drawn for each possible window, lit or not. The tallest tower has ten places,
      // from y = 250 in steps of 46, and each has a 55% chance of light.
      if (rnd() < 0.55) {
        ctx.fillStyle = 'rgba(238,216,157,0.95)';
        ctx.fillRect(x - 3, y, 6, 13);
        mancha(ctx, x, y + 6, 22, 'rgba(238,190,110,A)', 0.35);
        ctx.fillStyle = '#06050c';
      }
    }
  }
  cordillera(ctx, rnd, W, H, { base: 1000, altura: 150, aspereza: 0.6, relleno: '#040309' });
  niebla(ctx, W, 980, 160, 'rgba(60,60,120,A)');
  particulas(ctx, rnd, W, H, 50, ['rgba(238,216,157,A)'], { yMin: 500, yMax: 1000, rMax: 1.5 });
  vineta(ctx, W, H);
  return c;
}

function trono() {
  const c = lienzo(W, H);
  const ctx = c.getContext('2d');
  const rnd = azar(505);
  cielo(ctx, W, H, [
    [0, '#020812'],
    [0.5, '#0c2138'],
    [0.85, '#163a55'],
    [1, '#050a12'],
  ]);
  estrellas(ctx, rnd, W, H * 0.7, 700, '220,240,255');
  // Aurora.
  ctx.save();
  ctx.globalCompositeOperation = 'screen';
  for (let banda = 0; banda < 3; banda++) {
    const base = 200 + banda * 90;
    // The aurora is made of vertical strips because its lower edge waves and each strip needs its
    // own gradient. The step must equal the width of the strip (6): a larger one would leave gaps
    // and a smaller one brighter overlaps. It uses only sines, so the seed does not affect it.
    for (let x = 0; x < W; x += 6) {
      const y = base + Math.sin(x / 260 + banda * 1.7) * 70 + Math.sin(x / 90 + banda) * 14;
      const alto = 160 + Math.sin(x / 170 + banda) * 70;
      const g = ctx.createLinearGradient(0, y - alto, 0, y);
      const color = banda === 1 ? '150,110,240' : '90,230,200';
      g.addColorStop(0, `rgba(${color},0)`);
      // The brightest point is at 80% of the way down, so the light fades slowly upwards and
      // quickly at the lower edge.
      g.addColorStop(0.8, `rgba(${color},0.13)`);
      g.addColorStop(1, `rgba(${color},0)`);
      ctx.fillStyle = g;
      ctx.fillRect(x, y - alto, 6, alto);
    }
  }
  ctx.restore();
  cordillera(ctx, rnd, W, H, {
    base: 760,
    altura: 280,
    aspereza: 0.5,
    relleno: '#1d3b57',
    borde: 'rgba(220,240,255,0.5)',
  });
  niebla(ctx, W, 780, 200, 'rgba(120,170,210,A)');
  // Ice spires and the throne's citadel.
  const aguja = (x, base, alto, ancho, claro) => {
    // `base` is the y of the foot and `ancho` half the width there. The light colour on the left
    // and the dark one on the right suggest light from the left; the top is a short slanted edge
    // instead of a sharp point.
    const g = ctx.createLinearGradient(x - ancho, 0, x + ancho, 0);
    g.addColorStop(0, claro);
    g.addColorStop(0.5, '#0d2236');
    g.addColorStop(1, '#061321');
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.moveTo(x - ancho, base);
    ctx.lineTo(x - ancho * 0.2, base - alto);
    ctx.lineTo(x + ancho * 0.15, base - alto * 0.96);
    ctx.lineTo(x + ancho, base);
    ctx.closePath();
    ctx.fill();
  };
  // These random spires go first so that the citadel stands in front of them.
  for (let i = 0; i < 26; i++) {
    const x = rnd() * W;
    aguja(x, 900, 120 + rnd() * 260, 20 + rnd() * 40, '#4f86ad');
  }
  const cx = 1180;
  mancha(ctx, cx, 380, 360, 'rgba(140,210,255,A)', 0.35);
  // The central spire rises from 880 to 160. The side ones are lower the farther out they are, and
  // they overlap its foot because they are painted later.
  aguja(cx, 880, 720, 70, '#9fd3f5');
  aguja(cx - 120, 880, 470, 50, '#7fb6de');
  aguja(cx + 125, 880, 500, 52, '#7fb6de');
  aguja(cx - 230, 880, 300, 40, '#5f97c2');
  aguja(cx + 240, 880, 320, 42, '#5f97c2');
  ctx.save();
  ctx.globalCompositeOperation = 'screen';
  mancha(ctx, cx, 300, 60, 'rgba(200,240,255,A)', 0.8);
  ctx.restore();
  cordillera(ctx, rnd, W, H, {
    base: 1010,
    altura: 170,
    aspereza: 0.55,
    relleno: '#081624',
    borde: 'rgba(220,240,255,0.55)',
  });
  // No vertical limits, so the flakes cover the whole canvas.
  particulas(ctx, rnd, W, H, 260, ['rgba(230,245,255,A)'], { rMax: 1.6 });
  vineta(ctx, W, H);
  return c;
}

function fuego() {
  const c = lienzo(W, H);
  const ctx = c.getContext('2d');
  const rnd = azar(606);
  cielo(ctx, W, H, [
    [0, '#0b0406'],
    [0.45, '#2e0c0a'],
    [0.75, '#6b1d0c'],
    [1, '#120605'],
  ]);
  nebulosa(ctx, rnd, 960, 330, 1800, 500, ['rgba(140,40,20,A)', 'rgba(90,30,40,A)', 'rgba(200,90,30,A)'], 36);
  estrellas(ctx, rnd, W, H * 0.4, 180, '255,200,170');
  // Volcano.
  const vx = 1240;
  ctx.fillStyle = '#1a0a08';
  ctx.beginPath();
  // Two curved slopes that meet a flat rim from x = 1170 to 1310 at y = 330; its middle is `vx`,
  // where the glow and the smoke start.
  ctx.moveTo(640, 860);
  ctx.quadraticCurveTo(1060, 520, 1170, 330);
  ctx.lineTo(1310, 330);
  ctx.quadraticCurveTo(1440, 520, 1860, 860);
  ctx.closePath();
  ctx.fill();
  ctx.save();
  ctx.globalCompositeOperation = 'screen';
  mancha(ctx, vx, 320, 380, 'rgba(255,110,30,A)', 0.55);
  mancha(ctx, vx, 320, 120, 'rgba(255,220,140,A)', 0.8);
  // Smoke plume.
  for (let i = 0; i < 40; i++) {
    // Along the plume `t` goes from 0 to nearly 1: the puffs drift up to 260 pixels right and 320
    // up, and grow from 80 to almost 240 in radius while swaying.
    const t = i / 40;
    mancha(ctx, vx + Math.sin(t * 4) * 80 + t * 260, 300 - t * 320, 80 + t * 160, 'rgba(120,50,40,A)', 0.1);
  }
  ctx.restore();
  // Lava down the slopes.
  const lava = (puntos, ancho) => {
    ctx.save();
    ctx.globalCompositeOperation = 'lighter';
    ctx.strokeStyle = 'rgba(255,140,40,0.9)';
    ctx.shadowColor = 'rgba(255,100,20,1)';
    ctx.shadowBlur = 26;
    ctx.lineWidth = ancho;
    ctx.lineCap = 'round';
    ctx.beginPath();
    trazar(ctx, puntos);
    ctx.stroke();
    // The path survives `stroke`, so the same line is painted again, narrower and paler, as the
    // hot core: a width of 9 gets a core of 3.15.
    ctx.strokeStyle = 'rgba(255,235,170,0.9)';
    ctx.lineWidth = ancho * 0.35;
    ctx.stroke();
    ctx.restore();
  };
  lava(
    [
      [1220, 340],
      [1190, 450],
      [1140, 560],
      [1090, 680],
      [1000, 800],
    ],
    9,
  );
  lava(
    [
      [1270, 340],
      [1300, 470],
      [1360, 600],
      [1420, 720],
      [1530, 840],
    ],
    7,
  );
  cordillera(ctx, rnd, W, H, {
    base: 880,
    altura: 180,
    aspereza: 0.6,
    relleno: '#120605',
    borde: 'rgba(255,120,40,0.55)',
  });
  // A lava river across the front.
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  ctx.shadowColor = 'rgba(255,90,20,1)';
  ctx.shadowBlur = 40;
  ctx.strokeStyle = 'rgba(255,120,30,0.85)';
  ctx.lineWidth = 16;
  ctx.beginPath();
  // Starts and ends 20 pixels outside the canvas so that the ends of the thick line are not seen.
  // The two sines keep the centre of the river between 951 and 1019.
  for (let x = -20; x <= W + 20; x += 20) {
    const y = 985 + Math.sin(x / 190) * 26 + Math.sin(x / 63) * 8;
    if (x === -20) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.stroke();
  ctx.strokeStyle = 'rgba(255,230,160,0.9)';
  ctx.lineWidth = 5;
  // Second pass over the same path for the bright core, so there must be no `beginPath` between
  // the two strokes.
  ctx.stroke();
  ctx.restore();
  cordillera(ctx, rnd, W, H, { base: 1080, altura: 70, aspereza: 0.7, relleno: '#080303' });
  particulas(ctx, rnd, W, H, 220, ['rgba(255,160,60,A)', 'rgba(255,220,140,A)', 'rgba(255,90,30,A)'], {
    yMin: 200,
    yMax: 1050,
  });
  vineta(ctx, W, H, 0.7);
  return c;
}

function noticiaGenerica() {
  // Has its own size, half that of the backgrounds in each direction, so it uses `w` and `h` and
  // not the shared constants.
  const w = 960;
  const h = 540;
  const c = lienzo(w, h);
  const ctx = c.getContext('2d');
  const rnd = azar(707);
  cielo(ctx, w, h, [
    [0, '#0b0614'],
    [0.6, '#24113a'],
    [1, '#0b0614'],
  ]);
  nebulosa(
    ctx,
    rnd,
    w / 2,
    h / 2,
    w,
    h,
    ['rgba(170,98,226,A)', 'rgba(238,216,157,A)', 'rgba(90,40,150,A)'],
    26,
  );
  estrellas(ctx, rnd, w, h, 260);
  cordillera(ctx, rnd, w, h, { base: 500, altura: 120, relleno: '#12091e', borde: 'rgba(215,162,236,0.35)' });
  ctx.globalAlpha = 0.92;
  // Centred sideways (115 is half of 230) and raised 15 pixels above the middle.
  ctx.drawImage(emblema(230), w / 2 - 115, h / 2 - 130);
  // Put back to 1 before the vignette, which would otherwise come out weaker too.
  ctx.globalAlpha = 1;
  vineta(ctx, w, h, 0.6);
  return c;
}

// ---------------------------------------------------------------- small icons

function conAviso(base, tam) {
  const c = lienzo(tam, tam);
  const ctx = c.getContext('2d');
  // Drawn without scaling, so `base` must already measure `tam`. The mark goes on a new canvas and
  // `base` stays as it was.
  ctx.drawImage(base, 0, 0);
  // All sizes are fractions of the icon: at 32 pixels the radius is about 7 and the centre is at
  // (24.3, 7.7), in the top right corner.
  const r = tam * 0.22;
  const x = tam - r - tam * 0.02;
  const y = r + tam * 0.02;
  ctx.fillStyle = '#0a0710';
  ctx.beginPath();
  // A dark circle about 2 pixels larger at that size separates the red dot from the gold ring
  // behind it.
  ctx.arc(x, y, r + tam * 0.06, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#ef4444';
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
  return c;
}

function overlayAviso() {
  const tam = 32;
  const c = lienzo(tam, tam);
  const ctx = c.getContext('2d');
  const g = ctx.createRadialGradient(13, 12, 2, 16, 16, 15);
  g.addColorStop(0, '#ff7a7a');
  g.addColorStop(1, '#d62c2c');
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  // White disc of radius 15 under the red one of 13: what remains visible is a rim 2 pixels wide.
  ctx.arc(16, 16, 15, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(16, 16, 13, 0, Math.PI * 2);
  ctx.fill();
  // A small speech bubble: unread messages.
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.ellipse(16, 15, 7.5, 5.5, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  // The tail overlaps the ellipse and has the same colour, so both read as one bubble.
  ctx.moveTo(11, 18);
  ctx.lineTo(9.5, 23);
  ctx.lineTo(15, 19.5);
  ctx.closePath();
  ctx.fill();
  return c;
}

/**
 * The keys are the names that generar.ts asks for in `dibujo`, so rename both together. The values
 * are functions, so a picture is drawn only when requested and on a fresh canvas.
 */
const DIBUJOS = {
  'emblema-64': () => emblema(64),
  'emblema-256': () => emblema(256),
  'texto-480': () => palabra(480, 64, 'RALVO QUENLAR'),
  logo,
  'noticia-generica': noticiaGenerica,
  portada,
  forja,
  rajavacio,
  bastion,
  trono,
  fuego,
  icon: () => emblema(256),
  tray: () => emblema(32, true),
  'tray-aviso': () => conAviso(emblema(32, true), 32),
  'overlay-aviso': overlayAviso,
};

/** Draws one picture and answers its bytes as a data address of the asked type. */
window.dibujar = (nombre, tipo, calidad) => {
  const dibujo = DIBUJOS[nombre];
  if (!dibujo) throw new Error('dibujo desconocido: ' + nombre);
  // The Cinzel font must already be loaded in the page, as the pictures with text are drawn right
  // here. `calidad` has no effect on PNG, and a type the browser cannot encode also comes back as
  // PNG, so the caller has to check the header.
  return dibujo().toDataURL(tipo, calidad);
};
