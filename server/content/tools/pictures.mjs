// Cartoon figures painted with the rasteriser. Every figure is drawn around
// (x, y) at scale s, where s = 1 is roughly 100 px tall.
import { Canvas } from './raster.mjs';

/**
 * Painters looked up by name, such as the `figure` of a cover. Each takes a canvas, an origin and
 * a scale, then optional extras. Offsets are in unscaled units with y growing downwards, and later
 * shapes cover earlier ones, so the order of calls is part of the drawing.
 */
export const figures = {
  sun(c, x, y, s) {
    for (let i = 0; i < 12; i++) {
      // Twelve steps of 30 degrees close the full circle.
      const a = (i * Math.PI) / 6;
      // Turns a radius in unscaled units and an angle offset into a canvas point. For the first
      // ray at s = 1, p(62, 0) is [x + 62, y] and p(42, 0.14) is about [x + 41.6, y + 5.9].
      const p = (r, da) => [x + r * s * Math.cos(a + da), y + r * s * Math.sin(a + da)];
      c.polygon([p(42, -0.14), p(62, 0), p(42, 0.14)], '#FFB300');
    }
    // The disc's radius of 38 stays inside the rays' base at 42, which leaves a thin gap between
    // them.
    c.circle(x, y, 38 * s, '#FFD54F');
    c.circle(x - 12 * s, y - 6 * s, 4 * s, '#5D4037');
    c.circle(x + 12 * s, y - 6 * s, 4 * s, '#5D4037');
    c.ellipse(x, y + 12 * s, 12 * s, 6 * s, '#E65100');
    // Covers the top of the orange ellipse in the disc's own colour, leaving a smile about 4 units
    // thick in the middle. If the disc colour changes, this one has to change with it.
    c.ellipse(x, y + 9 * s, 13 * s, 5 * s, '#FFD54F');
  },

  cloud(c, x, y, s, colour = '#FFFFFF') {
    // The four overlapping shapes share one colour, so they merge into a single outline.
    c.ellipse(x, y + 8 * s, 55 * s, 20 * s, colour);
    c.circle(x - 22 * s, y, 22 * s, colour);
    c.circle(x + 8 * s, y - 10 * s, 28 * s, colour);
    c.circle(x + 32 * s, y + 4 * s, 18 * s, colour);
  },

  bear(c, x, y, s) {
    const fur = '#A1663A';
    const light = '#E8C39E';
    // The origin lies near the head: the figure reaches from 43 units above it to 83 below.
    c.ellipse(x, y + 45 * s, 34 * s, 38 * s, fur);
    c.ellipse(x, y + 52 * s, 20 * s, 24 * s, light);
    c.circle(x - 28 * s, y - 30 * s, 13 * s, fur);
    c.circle(x + 28 * s, y - 30 * s, 13 * s, fur);
    c.circle(x - 28 * s, y - 30 * s, 7 * s, light);
    c.circle(x + 28 * s, y - 30 * s, 7 * s, light);
    // The head goes over the ears, hiding their inner halves, and under the face details.
    c.circle(x, y - 5 * s, 36 * s, fur);
    c.ellipse(x, y + 8 * s, 16 * s, 12 * s, light);
    c.circle(x - 13 * s, y - 12 * s, 4.5 * s, '#2B1B12');
    c.circle(x + 13 * s, y - 12 * s, 4.5 * s, '#2B1B12');
    c.ellipse(x, y + 3 * s, 6 * s, 4.5 * s, '#2B1B12');
    c.ellipse(x - 22 * s, y + 2 * s, 6 * s, 3.5 * s, '#F48FB1');
    c.ellipse(x + 22 * s, y + 2 * s, 6 * s, 3.5 * s, '#F48FB1');
  },

  balloon(c, x, y, s, colour) {
    c.line(x, y + 40 * s, x + 6 * s, y + 100 * s, 2 * s, '#555555');
    // The knot's tip reaches 36 units down, just inside the body's lower edge at 38, so the two
    // join without a gap.
    c.polygon([[x - 6 * s, y + 44 * s], [x + 6 * s, y + 44 * s], [x, y + 36 * s]], colour);
    c.ellipse(x, y, 30 * s, 38 * s, colour);
    c.ellipse(x - 11 * s, y - 14 * s, 6 * s, 10 * s, '#FFFFFF66', -0.4);
  },

  balloons(c, x, y, s) {
    figures.balloon(c, x - 34 * s, y + 6 * s, s, '#1E88E5');
    figures.balloon(c, x + 34 * s, y + 10 * s, s, '#FDD835');
    // Painted last so that the red balloon stands in front; its centre is 34 units across from its
    // neighbours, less than two radii of 30, so they overlap.
    figures.balloon(c, x, y - 14 * s, s, '#E53935');
  },

  apple(c, x, y, s) {
    c.line(x, y - 28 * s, x + 4 * s, y - 42 * s, 4 * s, '#6D4C41');
    c.ellipse(x + 14 * s, y - 36 * s, 12 * s, 6 * s, '#43A047', -0.5);
    c.circle(x - 12 * s, y, 26 * s, '#E53935');
    c.circle(x + 12 * s, y, 26 * s, '#E53935');
    // Fills the notch between the two circles at the bottom only; the one at the top stays and
    // gives the apple its dip.
    c.ellipse(x, y + 10 * s, 30 * s, 22 * s, '#E53935');
    c.ellipse(x - 16 * s, y - 8 * s, 5 * s, 9 * s, '#FFFFFF55', -0.3);
  },

  duck(c, x, y, s) {
    c.ellipse(x, y + 18 * s, 38 * s, 24 * s, '#FFEB3B');
    c.ellipse(x - 6 * s, y + 16 * s, 18 * s, 10 * s, '#FBC02D', 0.3);
    c.circle(x + 26 * s, y - 14 * s, 18 * s, '#FFEB3B');
    c.polygon([[x + 40 * s, y - 18 * s], [x + 62 * s, y - 10 * s], [x + 40 * s, y - 4 * s]], '#FF8F00');
    c.circle(x + 30 * s, y - 20 * s, 3.5 * s, '#212121');
  },

  barn(c, x, y, s) {
    c.rect(x - 70 * s, y - 40 * s, 140 * s, 90 * s, '#C62828');
    c.polygon([[x - 82 * s, y - 38 * s], [x, y - 95 * s], [x + 82 * s, y - 38 * s]], '#8D1B1B');
    c.rect(x - 28 * s, y - 2 * s, 56 * s, 52 * s, '#FFFFFF');
    // Wall-coloured and inset by 5 units on each side, which leaves the white rectangle showing as
    // a door frame.
    c.rect(x - 23 * s, y + 3 * s, 46 * s, 42 * s, '#C62828');
    c.line(x - 23 * s, y + 3 * s, x + 23 * s, y + 45 * s, 5 * s, '#FFFFFF');
    c.line(x + 23 * s, y + 3 * s, x - 23 * s, y + 45 * s, 5 * s, '#FFFFFF');
    c.circle(x, y - 55 * s, 12 * s, '#FFFFFF');
  },

  fox(c, x, y, s) {
    const orange = '#F57C00';
    c.ellipse(x - 34 * s, y + 40 * s, 34 * s, 14 * s, orange, -0.5);
    c.ellipse(x - 58 * s, y + 26 * s, 12 * s, 9 * s, '#FFFFFF', -0.5);
    c.ellipse(x + 8 * s, y + 44 * s, 38 * s, 26 * s, orange);
    c.ellipse(x + 16 * s, y + 52 * s, 18 * s, 14 * s, '#FFF3E0');
    c.polygon([[x - 4 * s, y - 28 * s], [x + 6 * s, y - 62 * s], [x + 20 * s, y - 30 * s]], orange);
    c.polygon([[x + 26 * s, y - 30 * s], [x + 44 * s, y - 60 * s], [x + 50 * s, y - 24 * s]], orange);
    // The head is centred on x + 26, not on x, so the eyes at 12 and 40 mirror each other around
    // that line.
    c.polygon([[x - 8 * s, y - 28 * s], [x + 58 * s, y - 28 * s], [x + 26 * s, y + 20 * s]], orange);
    c.polygon([[x - 4 * s, y - 8 * s], [x + 16 * s, y - 6 * s], [x + 24 * s, y + 18 * s]], '#FFF3E0');
    c.polygon([[x + 50 * s, y - 8 * s], [x + 34 * s, y - 6 * s], [x + 28 * s, y + 18 * s]], '#FFF3E0');
    c.circle(x + 26 * s, y + 16 * s, 5 * s, '#212121');
    c.circle(x + 12 * s, y - 14 * s, 4 * s, '#212121');
    c.circle(x + 40 * s, y - 14 * s, 4 * s, '#212121');
  },

  bird(c, x, y, s, colour = '#29B6F6') {
    c.ellipse(x, y, 20 * s, 15 * s, colour);
    c.circle(x + 16 * s, y - 10 * s, 11 * s, colour);
    c.ellipse(x - 4 * s, y - 4 * s, 12 * s, 7 * s, '#0288D1', -0.5);
    c.polygon([[x + 25 * s, y - 13 * s], [x + 36 * s, y - 9 * s], [x + 25 * s, y - 6 * s]], '#FFA000');
    c.circle(x + 19 * s, y - 13 * s, 2.5 * s, '#212121');
  },

  tree(c, x, y, s, leaves = '#43A047') {
    c.rect(x - 9 * s, y, 18 * s, 60 * s, '#6D4C41');
    c.circle(x, y - 30 * s, 38 * s, leaves);
    c.circle(x - 30 * s, y - 5 * s, 28 * s, leaves);
    c.circle(x + 30 * s, y - 5 * s, 28 * s, leaves);
  },

  pine(c, x, y, s, leaves = '#2E7D32') {
    c.rect(x - 7 * s, y + 40 * s, 14 * s, 22 * s, '#5D4037');
    c.polygon([[x - 45 * s, y + 45 * s], [x, y - 20 * s], [x + 45 * s, y + 45 * s]], leaves);
    c.polygon([[x - 36 * s, y + 10 * s], [x, y - 55 * s], [x + 36 * s, y + 10 * s]], leaves);
  },

  moon(c, x, y, s) {
    c.crescent(x, y, 40 * s, 18 * s, -10 * s, '#FFF59D');
  },

  star(c, x, y, s, colour = '#FFEE58') {
    c.star(x, y, 40 * s, 17 * s, colour);
  },

  /** A sail boat; `crew(c)` may paint somebody between the sails and the hull. */
  boat(c, x, y, s, crew) {
    c.line(x, y - 70 * s, x, y + 2 * s, 4 * s, '#5D4037');
    c.polygon([[x + 4 * s, y - 68 * s], [x + 52 * s, y - 8 * s], [x + 4 * s, y - 8 * s]], '#FFFFFF');
    c.polygon([[x - 4 * s, y - 56 * s], [x - 4 * s, y - 8 * s], [x - 40 * s, y - 8 * s]], '#FFCC80');
    // The callback gets only the canvas, so it must bring its own position and scale. The hull is
    // painted afterwards and hides the lower part of the crew.
    if (crew) crew(c);
    c.polygon([[x - 62 * s, y], [x + 62 * s, y], [x + 44 * s, y + 28 * s], [x - 44 * s, y + 28 * s]], '#D84315');
    c.rect(x - 54 * s, y + 4 * s, 108 * s, 5 * s, '#FFAB91');
  },

  sheep(c, x, y, s, wool = '#FAFAFA', face = '#37474F') {
    // Legs come first so that the wool covers their tops, leaving roughly the lowest 15 units
    // visible.
    c.rect(x - 24 * s, y + 20 * s, 8 * s, 30 * s, face);
    c.rect(x + 14 * s, y + 20 * s, 8 * s, 30 * s, face);
    // Each entry is an offset and a radius; the circles overlap into one woolly body.
    for (const [dx, dy, r] of [[-30, 0, 20], [-10, -12, 22], [14, -10, 22], [32, 2, 20], [10, 14, 22], [-16, 14, 22]]) {
      c.circle(x + dx * s, y + dy * s, r * s, wool);
    }
    c.ellipse(x + 48 * s, y - 8 * s, 16 * s, 20 * s, face);
    c.ellipse(x + 38 * s, y - 20 * s, 10 * s, 5 * s, face, 0.5);
    c.circle(x + 52 * s, y - 12 * s, 3 * s, '#FFFFFF');
  },

  house(c, x, y, s) {
    c.rect(x - 55 * s, y - 30 * s, 110 * s, 80 * s, '#FFF8E1');
    c.polygon([[x - 68 * s, y - 26 * s], [x, y - 85 * s], [x + 68 * s, y - 26 * s]], '#EF5350');
    c.roundRect(x - 16 * s, y + 5 * s, 32 * s, 45 * s, 6 * s, '#8D6E63');
    c.rect(x - 45 * s, y - 15 * s, 22 * s, 22 * s, '#81D4FA');
    c.rect(x + 23 * s, y - 15 * s, 22 * s, 22 * s, '#81D4FA');
  },

  flower(c, x, y, s, petal = '#F06292') {
    c.line(x, y, x, y + 30 * s, 3 * s, '#388E3C');
    for (let i = 0; i < 5; i++) {
      const a = (i * 2 * Math.PI) / 5;
      c.circle(x + 9 * s * Math.cos(a), y + 9 * s * Math.sin(a), 7 * s, petal);
    }
    // Petals reach to within 2 units of the middle, and this disc of 6 covers the hole they leave.
    c.circle(x, y, 6 * s, '#FFEB3B');
  },

  note(c, x, y, s, colour = '#6A1B9A') {
    c.ellipse(x, y + 30 * s, 12 * s, 9 * s, colour, -0.4);
    c.rect(x + 8 * s, y - 20 * s, 4 * s, 50 * s, colour);
    c.polygon([[x + 12 * s, y - 20 * s], [x + 30 * s, y - 8 * s], [x + 30 * s, y], [x + 12 * s, y - 10 * s]], colour);
  },

  bag(c, x, y, s) {
    c.roundRect(x - 24 * s, y - 22 * s, 48 * s, 50 * s, 12 * s, '#BCAAA4');
    c.rect(x - 10 * s, y - 34 * s, 20 * s, 14 * s, '#A1887F');
    // The tie hides the seam where the neck overlaps the sack.
    c.line(x - 12 * s, y - 22 * s, x + 12 * s, y - 22 * s, 4 * s, '#6D4C41');
  },
};

/** Paints one figure alone on a transparent canvas of w x h and saves it. */
export function sprite(path, w, h, draw) {
  const c = new Canvas(w, h);
  // Painting must be finished when `draw` returns, because saving follows at once and its return
  // value is not looked at.
  draw(c);
  return c.save(path);
}

// Adds to the same object while the module loads, so cow and pig are found by name like the
// others. A repeated name here would replace the earlier painter.
Object.assign(figures, {
  cow(c, x, y, s) {
    const spot = '#3E2723';
    // Subtracting 5 units centres each leg, 10 wide, on its offset: -34 spans -39 to -29.
    for (const dx of [-34, -14, 14, 34]) c.rect(x + dx * s - 5 * s, y + 16 * s, 10 * s, 34 * s, '#EEEEEE');
    c.ellipse(x, y + 6 * s, 52 * s, 30 * s, '#FAFAFA');
    c.ellipse(x - 20 * s, y - 2 * s, 14 * s, 10 * s, spot, 0.4);
    c.ellipse(x + 12 * s, y + 14 * s, 12 * s, 8 * s, spot, -0.3);
    c.ellipse(x + 6 * s, y + 30 * s, 10 * s, 6 * s, '#F8BBD0');
    c.polygon([[x + 46 * s, y - 38 * s], [x + 50 * s, y - 54 * s], [x + 56 * s, y - 38 * s]], '#FFE0B2');
    c.polygon([[x + 70 * s, y - 38 * s], [x + 76 * s, y - 54 * s], [x + 80 * s, y - 38 * s]], '#FFE0B2');
    c.ellipse(x + 63 * s, y - 20 * s, 22 * s, 24 * s, '#FAFAFA');
    c.ellipse(x + 63 * s, y - 2 * s, 18 * s, 11 * s, '#F8BBD0');
    c.circle(x + 57 * s, y - 2 * s, 2.5 * s, spot);
    c.circle(x + 69 * s, y - 2 * s, 2.5 * s, spot);
    c.circle(x + 55 * s, y - 24 * s, 3.5 * s, '#212121');
    c.circle(x + 71 * s, y - 24 * s, 3.5 * s, '#212121');
    c.ellipse(x - 55 * s, y + 10 * s, 4 * s, 16 * s, '#FAFAFA', 0.4);
  },

  pig(c, x, y, s) {
    const pink = '#F48FB1';
    for (const dx of [-24, -8, 10, 26]) c.rect(x + dx * s - 5 * s, y + 14 * s, 10 * s, 22 * s, '#EC407A');
    c.ellipse(x, y + 4 * s, 40 * s, 26 * s, pink);
    c.polygon([[x + 28 * s, y - 30 * s], [x + 34 * s, y - 48 * s], [x + 44 * s, y - 32 * s]], '#EC407A');
    c.polygon([[x + 50 * s, y - 32 * s], [x + 60 * s, y - 48 * s], [x + 64 * s, y - 28 * s]], '#EC407A');
    c.circle(x + 46 * s, y - 12 * s, 22 * s, pink);
    c.ellipse(x + 58 * s, y - 4 * s, 11 * s, 8 * s, '#F06292');
    c.circle(x + 55 * s, y - 4 * s, 2.2 * s, '#880E4F');
    c.circle(x + 61 * s, y - 4 * s, 2.2 * s, '#880E4F');
    c.circle(x + 40 * s, y - 18 * s, 3 * s, '#212121');
    c.circle(x + 54 * s, y - 20 * s, 3 * s, '#212121');
    c.ellipse(x - 42 * s, y - 4 * s, 6 * s, 4 * s, '#EC407A', 0.6);
  },
});

/**
 * Draws a figure scaled and centred to fit the box [x, y, w, h]. The figure's
 * painted extent is measured once on a scratch canvas.
 */
export function fitFigure(c, name, box, ...args) {
  // At scale 1 and centred, a figure has 250 units of room each way; anything beyond would be
  // missing from the measurement. Nothing is kept between calls, so different `args` are measured
  // afresh.
  const probe = new Canvas(500, 500);
  figures[name](probe, 250, 250, 1, ...args);
  // The limits start reversed so that the first painted pixel sets all four. The figure must paint
  // at least one.
  let x0 = 500;
  let y0 = 500;
  let x1 = 0;
  let y1 = 0;
  for (let y = 0; y < 500; y++) {
    for (let x = 0; x < 500; x++) {
      // Four bytes per pixel, row by row, with alpha as the fourth. The threshold of 8 ignores
      // almost invisible edge pixels, which would widen the extent.
      if (probe.data[(y * 500 + x) * 4 + 3] > 8) {
        // The far edges are exclusive, so a single column at 250 gives 250 to 251, a width of 1.
        x0 = Math.min(x0, x); x1 = Math.max(x1, x + 1);
        y0 = Math.min(y0, y); y1 = Math.max(y1, y + 1);
      }
    }
  }
  const [bx, by, bw, bh] = box;
  // The smaller ratio keeps the proportions and fits both sides. A bear of about 82 by 126 in a
  // box of 164 by 189 gets min(2, 1.5) = 1.5.
  const s = Math.min(bw / (x1 - x0), bh / (y1 - y0));
  // Shifts the origin so that the middle of the painted extent, not the origin, lands in the
  // middle of the box. The bear's middle is about 20 units below its origin, so at 1.5 it is
  // painted 30 pixels higher.
  const cx = bx + bw / 2 - ((x0 + x1) / 2 - 250) * s;
  const cy = by + bh / 2 - ((y0 + y1) / 2 - 250) * s;
  // Uses the same `args` as the measurement, since they can change what is painted.
  figures[name](c, cx, cy, s, ...args);
  // The chosen scale goes back to the caller, who cannot know it beforehand.
  return s;
}
