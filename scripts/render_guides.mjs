// Draws the capture guide silhouettes and renders them to the PNGs the capture screen lays over the preview.
// Each vehicle is a few extruded side profiles seen through a level camera at eye height, 45° off its front
// or rear axis, so that the plate sits at the left and the body runs off to the right, as the shots are framed.
// The SVGs are written from these models; edit the models here rather than the SVGs.
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const guideDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'guides', 'vehicles');
/**
 * The shot's name goes into the file names and picks the view. view() tests only for 'front_45'
 * and draws any other name from the rear, so a new shot needs a case there too.
 */
const guideShots = ['front_45', 'rear_45'];

// The guides are 16:9 like the box they are fitted into, so they fill it.
const canvas = { width: 1024, height: 576, margin: 16, ground: 556 };
// A phone held at eye height; standing back so the vehicle spans about the middle 70 % of its view.
const camera = { yawDeg: 45, eye: 1.55, spread: 1.6 };
// Mask grey levels: the drawing is one white layer whose opacity is the mask's luminance.
const tone = { body: 0.3, glass: 0.1, tire: 0.5, rim: 0.22, plate: 0.72, lamp: 0.5, dark: 0.16 };
/**
 * Widths are canvas pixels, because strokes go into the SVG unscaled. The fit in guideSvg measures
 * points, not strokes: an outline reaches 4.5 px past its points, 7.5 px with the halo, and the 16
 * px margin and the 20 px below the ground line must hold that.
 */
const stroke = { outline: 9, crease: 7, detail: 5.5, plate: 7 };
/**
 * The extra is added to the whole line width, so the rim shows 3 px on each side: an outline of 9
 * is 15 wide in the dark mask.
 */
const halo = { extra: 6, opacity: 0.5 };

// ---------- small vector helpers ----------
const sub = (a, b) => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a, b) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a, b) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
/**
 * The vector must not be zero: the division would give NaN, which would spread silently into the
 * path data.
 */
const unit = (a) => {
  const l = Math.hypot(...a);
  return a.map((v) => v / l);
};
const lerp = (a, b, t) => a + (b - a) * t;

// ---------- profiles ----------
// A profile is a closed list of side-view points [x, y] (x from the front, y up, metres). [x, y, r] rounds that
// corner with radius r; {arch: cx, cy, r, y} cuts a wheel arch of radius r around (cx, cy) out of a bottom edge at
// height y, walked from the rear towards the front. Rounded corners are smooth (no line across the width);
// sharp corners draw a crease.
function buildProfile(points) {
  // Two passes: arches are first expanded into plain points, then the rounded corners are replaced
  // by short arcs. In the result, crease says whether the corner draws a line across the width,
  // and hideNext says that the edge to the next point gets no face.
  const raw = [];
  for (const item of points) {
    if (Array.isArray(item)) {
      raw.push({ x: item[0], y: item[1], r: item[2] ?? 0 });
      continue;
    }
    const { arch: cx, cy, r, y } = item;
    // Half the chord where the bottom edge cuts the circle. With r 0.34, cy 0.29 and y 0.2 it is
    // about 0.328, so the arch opens 0.656 m wide. The edge must lie less than r from the centre,
    // or the root gives NaN.
    const dx = Math.sqrt(r * r - (cy - y) ** 2);
    const a0 = Math.atan2(y - cy, dx);
    const a1 = Math.atan2(y - cy, -dx);
    const steps = 18;
    for (let i = 0; i <= steps; i++) {
      // The arc has to run over the top of the wheel. With the edge below the centre, as above,
      // the angles are about -15° and -165°, so a full turn is added and it runs from -15° to
      // 195°. With the edge above the centre, as on the truck, it runs from about 9° to 171°
      // unchanged.
      const a = lerp(a0, a1 < a0 ? a1 + 2 * Math.PI : a1, i / steps);
      // The inside of an arch gets no faces, so the wheel drawn earlier stays visible through it.
      // Only the two end points count as sharp corners; the ones between would otherwise draw a
      // crease each.
      raw.push({ x: cx + r * Math.cos(a), y: cy + r * Math.sin(a), r: 0, hideNext: i < steps, arch: i > 0 && i < steps });
    }
  }
  const out = [];
  const n = raw.length;
  for (let i = 0; i < n; i++) {
    const p = raw[i];
    if (!p.r) {
      out.push({ x: p.x, y: p.y, crease: !p.arch, hideNext: !!p.hideNext });
      continue;
    }
    // The neighbours come from the raw corners, not from the points already rounded, so the result
    // doesn't depend on which corner is handled first.
    const a = raw[(i + n - 1) % n];
    const b = raw[(i + 1) % n];
    const la = Math.hypot(a.x - p.x, a.y - p.y);
    const lb = Math.hypot(b.x - p.x, b.y - p.y);
    const u1 = [(a.x - p.x) / la, (a.y - p.y) / la];
    const u2 = [(b.x - p.x) / lb, (b.y - p.y) / lb];
    // Rounding can push the dot product just past ±1, where acos would return NaN.
    const angle = Math.acos(Math.max(-1, Math.min(1, u1[0] * u2[0] + u1[1] * u2[1])));
    // Distance from the corner to where the arc touches each edge. The cap at 45 % of the shorter
    // edge keeps the arcs of two neighbouring corners from overlapping; when it applies, the next
    // line shrinks the radius to match.
    const t = Math.min(p.r / Math.tan(angle / 2), 0.45 * Math.min(la, lb));
    const r = t * Math.tan(angle / 2);
    // The arc's centre lies on the bisector of the two edges. A rounded corner must really turn:
    // on a straight run the two directions cancel out and the bisector has no length.
    const bis = unit([u1[0] + u2[0], u1[1] + u2[1], 0]);
    const d = r / Math.sin(angle / 2);
    const c = [p.x + bis[0] * d, p.y + bis[1] * d];
    const t1 = [p.x + u1[0] * t, p.y + u1[1] * t];
    const t2 = [p.x + u2[0] * t, p.y + u2[1] * t];
    const s0 = Math.atan2(t1[1] - c[1], t1[0] - c[0]);
    let sweep = Math.atan2(t2[1] - c[1], t2[0] - c[0]) - s0;
    // The difference of two atan2 results can be off by a full turn. Brought into ±180° it follows
    // the short way round, which is the side the corner is on.
    while (sweep > Math.PI) sweep -= 2 * Math.PI;
    while (sweep < -Math.PI) sweep += 2 * Math.PI;
    // No step turns more than 11.25°, and even a slight bend gets three.
    const steps = Math.max(3, Math.ceil(Math.abs(sweep) / (Math.PI / 16)));
    for (let k = 0; k <= steps; k++) {
      const s = s0 + (sweep * k) / steps;
      out.push({ x: c[0] + r * Math.cos(s), y: c[1] + r * Math.sin(s), crease: false, hideNext: false });
    }
  }
  // Twice the signed area, of which only the sign is used. slabFaces needs the winding to turn its
  // normals outwards, so a profile may be listed in either direction.
  let area = 0;
  for (let i = 0; i < out.length; i++) {
    const p = out[i];
    const q = out[(i + 1) % out.length];
    area += p.x * q.y - q.x * p.y;
  }
  return { pts: out, ccw: area > 0 };
}

// A slab is a profile extruded across the width, centred on zc; its half-width may shrink with height
// (a cabin's tumblehome).
function slab(name, profile, halfWidth, options = {}) {
  const { pts, ccw } = buildProfile(profile);
  // The four numbers are two half-widths, each with its height. A plain number becomes the same
  // width at heights 0 and 1, which gives a slope of 0.
  const [w0, y0, w1, y1] = Array.isArray(halfWidth) ? halfWidth : [halfWidth, 0, halfWidth, 1];
  const k = (w1 - w0) / (y1 - y0);
  // Linear and not clamped beyond the two heights. For the mini's cabin the slope is -0.12 / 0.67,
  // so halfway up, at 1.285, the half-width is 0.74.
  const hw = (y) => w0 + k * (y - y0);
  return { name, pts, ccw, hw, k, zc: options.zc ?? 0, stackOn: options.stackOn ?? null };
}

// Where a height crosses the profile's front (smallest x) or rear (largest x) outline.
function endAt(s, y, end) {
  // Returns the crossing with the index of its edge, which decalVisible uses to look up the
  // matching face in slabFaces. The result is null when the height misses the profile.
  let best = null;
  const n = s.pts.length;
  for (let i = 0; i < n; i++) {
    const p = s.pts[i];
    const q = s.pts[(i + 1) % n];
    // Level edges are skipped because the interpolation would divide by zero; the edges next to
    // them still report their end points at that height.
    if ((p.y - y) * (q.y - y) > 0 || p.y === q.y) continue;
    const x = lerp(p.x, q.x, (y - p.y) / (q.y - p.y));
    if (!best || (end === 'front' ? x < best.x : x > best.x)) best = { x, edge: i };
  }
  return best;
}

// ---------- vehicle parts ----------
function insetPolygon(poly, d) {
  const n = poly.length;
  let area = 0;
  for (let i = 0; i < n; i++) area += poly[i][0] * poly[(i + 1) % n][1] - poly[(i + 1) % n][0] * poly[i][1];
  // The sign flips the normals of a clockwise outline, so the shift goes inwards whichever way the
  // points are listed.
  const sign = area > 0 ? 1 : -1;
  const lines = poly.map((p, i) => {
    const q = poly[(i + 1) % n];
    const l = Math.hypot(q[0] - p[0], q[1] - p[1]);
    const nx = (-(q[1] - p[1]) / l) * sign;
    const ny = ((q[0] - p[0]) / l) * sign;
    return { p: [p[0] + nx * d, p[1] + ny * d], dir: [(q[0] - p[0]) / l, (q[1] - p[1]) / l] };
  });
  // Each new corner is where a shifted edge meets the shifted edge before it, so corner i of the
  // result belongs to corner i of the input. The inset must be small against the outline, and no
  // two neighbouring points may coincide, since the edge length is a divisor.
  return lines.map((a, i) => {
    const b = lines[(i + n - 1) % n];
    const det = a.dir[0] * -b.dir[1] + b.dir[0] * a.dir[1];
    // Edges in one line have no single crossing, so the shifted corner itself is used.
    if (Math.abs(det) < 1e-9) return a.p;
    const rx = b.p[0] - a.p[0];
    const ry = b.p[1] - a.p[1];
    const t = (rx * -b.dir[1] + b.dir[0] * ry) / det;
    return [a.p[0] + a.dir[0] * t, a.p[1] + a.dir[1] * t];
  });
}

/**
 * Cuts a polygon to the strip between x0 and x1, one boundary after the other. Nothing is left
 * when it lies wholly outside, and a limit beyond the outline cuts nothing, which is why the panes
 * can use 0 or 9 for "up to the end".
 */
function clipX(poly, x0, x1) {
  const clip = (pts, keep, edgeX) => {
    const out = [];
    for (let i = 0; i < pts.length; i++) {
      const p = pts[i];
      const q = pts[(i + 1) % pts.length];
      const pin = keep(p[0]);
      const qin = keep(q[0]);
      if (pin) out.push(p);
      // A point is added only where an edge changes sides, so the two x values differ and the
      // division is defined.
      if (pin !== qin) out.push([edgeX, lerp(p[1], q[1], (edgeX - p[0]) / (q[0] - p[0]))]);
    }
    return out;
  };
  return clip(
    clip(poly, (x) => x >= x0, x0),
    (x) => x <= x1,
    x1,
  );
}

/**
 * Swapping the axes turns heights into x values, so clipX can do the work; the second swap
 * restores both the axes and the winding.
 */
function clipY(poly, y0, y1) {
  const swap = (pts) => pts.map(([a, b]) => [b, a]);
  return swap(clipX(swap(poly), y0, y1));
}

// Side windows: the cabin's outline shrunk by `inset`, cut into panes at the pillars.
function sideWindows(slabName, outline, inset, panes, style = 'glass') {
  // The shrunk outline is computed once for all the panes, so the gaps between their x ranges
  // become the pillars: ending one pane at 2.3 and starting the next at 2.4 leaves 0.1 m. The
  // default heights of -1 and 99 lie outside every model and cut nothing.
  const inner = insetPolygon(outline, inset);
  return panes.map(([x0, x1, y0 = -1, y1 = 99]) => ({ on: 'side', slab: slabName, poly: clipY(clipX(inner, x0, x1), y0, y1), style }));
}

/**
 * On an end face u is a fraction of the half-width, from -1 to 1, so shapes narrow with the cabin.
 * On a side the same numbers are metres from the front, as for the bus door.
 */
const rect = (u0, y0, u1, y1) => [
  [u0, y0],
  [u1, y0],
  [u1, y1],
  [u0, y1],
];
/**
 * Mirroring reverses the winding, and reversing the list restores it.
 */
const mirrorU = (poly) => poly.map(([u, y]) => [-u, y]).reverse();
const pair = (on, slabName, poly, style) => [
  { on, slab: slabName, poly, style },
  { on, slab: slabName, poly: mirrorU(poly), style },
];
// A plate of real width (metres) centred on an end face, given the face's half-width at that height.
const plate = (on, slabName, halfWidth, y0, width, height) => ({
  on,
  slab: slabName,
  poly: rect(-width / 2 / halfWidth, y0, width / 2 / halfWidth, y0 + height),
  style: 'plate',
});
/**
 * The options come last so that they can replace the defaults: passing on: 'rear' moves a line
 * from the side to the rear face, where its x values are then read as fractions of the half-width.
 */
const line = (slabName, pts, options = {}) => ({ on: 'side', slab: slabName, line: pts, style: 'line', ...options });
/**
 * The tyre reaches from outer inwards by width, measured from the vehicle's centre line, and rim
 * is a fraction of the tyre's radius. inside tells drawList to draw the near wheel before its
 * slab, which then has to have an arch at that place.
 */
const wheel = (slabName, x, r, width, outer, options = {}) => ({ slab: slabName, x, r, width, outer, rim: 0.6, inside: true, ...options });

// ---------- the eight vehicles ----------
const models = {
  // The key becomes part of the file names. Length and width set the camera distance in view(), so
  // they must follow the slabs; decals name their slab, and those of one slab are drawn in list
  // order, later ones on top.
  mini: () => {
    const L = 3.2;
    const body = slab(
      'body',
      [
        [0.05, 0.2, 0.05],
        [0.0, 0.5, 0.08],
        [0.06, 0.8, 0.12],
        [0.66, 0.95],
        [3.14, 0.95, 0.05],
        [3.2, 0.6, 0.06],
        [3.15, 0.2, 0.05],
        { arch: 2.62, cy: 0.29, r: 0.34, y: 0.2 },
        { arch: 0.55, cy: 0.29, r: 0.34, y: 0.2 },
      ],
      0.84,
    );
    // The cabin's four corners without their rounding. Shrinking this for the windows gives four
    // clean edges, where the rounded profile would give many tiny ones. It must be changed
    // together with the cabin below.
    const cabinOutline = [
      [0.66, 0.95],
      [1.5, 1.58],
      [2.98, 1.62],
      [3.12, 0.95],
    ];
    // The cabin starts on the body's top edge, at 0.95, and is 0.04 m narrower there on each side,
    // which leaves a narrow shoulder. stackOn makes it draw after the body.
    const cabin = slab(
      'cabin',
      [
        [0.66, 0.95],
        [1.5, 1.58, 0.22],
        [2.98, 1.62, 0.14],
        [3.12, 0.95],
      ],
      [0.8, 0.95, 0.68, 1.62],
      { stackOn: 'body' },
    );
    // The wheels repeat the arches' centres, and their radius equals the arches' cy so that they
    // stand on the ground. An arch radius of 0.34 around a wheel of 0.29 leaves a gap of 0.05 m.
    // Move a wheel and its arch together.
    return {
      length: L,
      width: 1.68,
      slabs: [body, cabin],
      wheels: [wheel('body', 0.55, 0.29, 0.2, 0.8), wheel('body', 2.62, 0.29, 0.2, 0.8)],
      decals: [
        ...sideWindows('cabin', cabinOutline, 0.06, [
          [0, 2.3],
          [2.4, 9],
        ]),
        line('body', [
          [0.95, 0.24],
          [0.95, 0.94],
        ]),
        line('body', [
          [2.3, 0.32],
          [2.3, 0.94],
        ]),
        { on: 'front', slab: 'cabin', poly: rect(-0.88, 1.0, 0.88, 1.46), style: 'glass' },
        ...pair('front', 'body', rect(0.5, 0.64, 0.92, 0.76), 'lamp'),
        { on: 'front', slab: 'body', poly: rect(-0.36, 0.52, 0.36, 0.6), style: 'dark' },
        plate('front', 'body', 0.84, 0.32, 0.52, 0.12),
        { on: 'rear', slab: 'cabin', poly: rect(-0.8, 1.04, 0.8, 1.48), style: 'glass' },
        ...pair('rear', 'body', rect(0.62, 0.62, 0.92, 0.88), 'lamp'),
        plate('rear', 'body', 0.84, 0.6, 0.52, 0.12),
      ],
    };
  },
  // The line at 2.67 runs down from the middle of the pillar, which the panes leave between 2.62
  // and 2.72.
  sedan: () => {
    const L = 4.6;
    const body = slab(
      'body',
      [
        [0.06, 0.2, 0.06],
        [0.0, 0.48, 0.1],
        [0.08, 0.7, 0.12],
        [1.3, 0.86],
        [4.46, 0.9, 0.08],
        [4.6, 0.66, 0.08],
        [4.55, 0.22, 0.06],
        { arch: 3.62, cy: 0.32, r: 0.37, y: 0.2 },
        { arch: 0.92, cy: 0.32, r: 0.37, y: 0.2 },
      ],
      0.9,
    );
    const cabinOutline = [
      [1.3, 0.86],
      [2.2, 1.43],
      [3.3, 1.45],
      [3.98, 0.88],
    ];
    const cabin = slab(
      'cabin',
      [
        [1.3, 0.86],
        [2.2, 1.43, 0.22],
        [3.3, 1.45, 0.3],
        [3.98, 0.88],
      ],
      [0.86, 0.86, 0.68, 1.45],
      { stackOn: 'body' },
    );
    return {
      length: L,
      width: 1.8,
      slabs: [body, cabin],
      wheels: [wheel('body', 0.92, 0.32, 0.22, 0.86), wheel('body', 3.62, 0.32, 0.22, 0.86)],
      decals: [
        ...sideWindows('cabin', cabinOutline, 0.06, [
          [0, 2.62],
          [2.72, 9],
        ]),
        line('body', [
          [1.42, 0.24],
          [1.42, 0.85],
        ]),
        line('body', [
          [2.67, 0.22],
          [2.67, 0.85],
        ]),
        { on: 'front', slab: 'cabin', poly: rect(-0.86, 0.9, 0.86, 1.36), style: 'glass' },
        ...pair('front', 'body', rect(0.55, 0.56, 0.95, 0.66), 'lamp'),
        { on: 'front', slab: 'body', poly: rect(-0.4, 0.5, 0.4, 0.62), style: 'dark' },
        plate('front', 'body', 0.9, 0.3, 0.52, 0.12),
        { on: 'rear', slab: 'cabin', poly: rect(-0.82, 0.92, 0.82, 1.38), style: 'glass' },
        ...pair('rear', 'body', rect(0.55, 0.7, 0.95, 0.82), 'lamp'),
        plate('rear', 'body', 0.9, 0.5, 0.52, 0.12),
      ],
    };
  },
  // The two pillars lie at 2.75 to 2.85 and 3.78 to 3.88, and the lines at 2.8 and 3.83 continue
  // their middles on the body. The second is short because the rear arch lies below it.
  suv: () => {
    const body = slab(
      'body',
      [
        [0.05, 0.28, 0.06],
        [0.0, 0.62, 0.1],
        [0.06, 0.92, 0.14],
        [1.3, 1.05],
        [4.74, 1.05, 0.06],
        [4.8, 0.76, 0.06],
        [4.74, 0.3, 0.06],
        { arch: 3.75, cy: 0.37, r: 0.44, y: 0.28 },
        { arch: 0.95, cy: 0.37, r: 0.44, y: 0.28 },
      ],
      0.95,
    );
    const outline = [
      [1.3, 1.05],
      [2.2, 1.74],
      [4.52, 1.8],
      [4.72, 1.05],
    ];
    const cabin = slab(
      'cabin',
      [
        [1.3, 1.05],
        [2.2, 1.74, 0.2],
        [4.52, 1.8, 0.14],
        [4.72, 1.05],
      ],
      [0.9, 1.05, 0.76, 1.8],
      { stackOn: 'body' },
    );
    return {
      length: 4.8,
      width: 1.9,
      slabs: [body, cabin],
      wheels: [wheel('body', 0.95, 0.37, 0.25, 0.9), wheel('body', 3.75, 0.37, 0.25, 0.9)],
      decals: [
        ...sideWindows('cabin', outline, 0.06, [
          [0, 2.75],
          [2.85, 3.78],
          [3.88, 9],
        ]),
        line('body', [
          [1.45, 0.32],
          [1.45, 1.04],
        ]),
        line('body', [
          [2.8, 0.3],
          [2.8, 1.04],
        ]),
        line('body', [
          [3.83, 0.86],
          [3.83, 1.04],
        ]),
        { on: 'front', slab: 'cabin', poly: rect(-0.86, 1.1, 0.86, 1.66), style: 'glass' },
        ...pair('front', 'body', rect(0.55, 0.76, 0.95, 0.88), 'lamp'),
        { on: 'front', slab: 'body', poly: rect(-0.44, 0.6, 0.44, 0.86), style: 'dark' },
        plate('front', 'body', 0.95, 0.4, 0.52, 0.12),
        { on: 'rear', slab: 'cabin', poly: rect(-0.8, 1.18, 0.8, 1.68), style: 'glass' },
        ...pair('rear', 'body', rect(0.6, 0.8, 0.95, 1.0), 'lamp'),
        plate('rear', 'body', 0.95, 0.72, 0.52, 0.12),
      ],
    };
  },
  // A seam over the full height needs two lines, one on the body up to 1.09 and one on the cabin
  // from 1.11. Each takes its distance from the centre line from its own slab, and the two are 1.0
  // and 0.97 wide at the joint.
  van: () => {
    const body = slab(
      'body',
      [
        [0.05, 0.24, 0.06],
        [0.0, 0.56, 0.08],
        [0.1, 0.95, 0.16],
        [0.78, 1.1],
        [4.96, 1.1],
        [5.0, 0.62, 0.05],
        [4.96, 0.24, 0.05],
        { arch: 3.9, cy: 0.34, r: 0.41, y: 0.24 },
        { arch: 0.9, cy: 0.34, r: 0.41, y: 0.24 },
      ],
      1.0,
    );
    const outline = [
      [0.78, 1.1],
      [1.5, 1.96],
      [4.93, 1.97],
      [4.96, 1.1],
    ];
    const cabin = slab(
      'cabin',
      [
        [0.78, 1.1],
        [1.5, 1.96, 0.2],
        [4.93, 1.97, 0.08],
        [4.96, 1.1],
      ],
      [0.97, 1.1, 0.9, 1.97],
      { stackOn: 'body' },
    );
    return {
      length: 5.0,
      width: 2.0,
      slabs: [body, cabin],
      wheels: [wheel('body', 0.9, 0.34, 0.23, 0.95), wheel('body', 3.9, 0.34, 0.23, 0.95)],
      decals: [
        ...sideWindows('cabin', outline, 0.07, [[0, 1.95]]),
        line('body', [
          [2.02, 0.26],
          [2.02, 1.09],
        ]),
        line('cabin', [
          [2.02, 1.11],
          [2.02, 1.9],
        ]),
        line('body', [
          [3.32, 0.3],
          [3.32, 1.09],
        ]),
        line('cabin', [
          [3.32, 1.11],
          [3.32, 1.9],
        ]),
        line('cabin', [
          [3.4, 1.5],
          [4.86, 1.5],
        ]),
        { on: 'front', slab: 'cabin', poly: rect(-0.88, 1.16, 0.88, 1.84), style: 'glass' },
        ...pair('front', 'body', rect(0.52, 0.8, 0.95, 0.94), 'lamp'),
        { on: 'front', slab: 'body', poly: rect(-0.42, 0.62, 0.42, 0.86), style: 'dark' },
        plate('front', 'body', 1.0, 0.34, 0.52, 0.12),
        ...pair('rear', 'cabin', rect(0.08, 1.4, 0.78, 1.86), 'glass'),
        line(
          'cabin',
          [
            [0, 1.12],
            [0, 1.92],
          ],
          { on: 'rear' },
        ),
        line(
          'body',
          [
            [0, 0.52],
            [0, 1.09],
          ],
          { on: 'rear' },
        ),
        ...pair('rear', 'body', rect(0.82, 0.62, 0.96, 1.04), 'lamp'),
        plate('rear', 'body', 1.0, 0.32, 0.52, 0.12),
      ],
    };
  },
  // The panes after the first repeat every 1.04 m and leave pillars of 0.1 m. Their fourth number
  // cuts the glass flat at 2.12, below the sloping inset roof line; the first pane reaches 2.18.
  minibus: () => {
    const body = slab(
      'body',
      [
        [0.06, 0.26, 0.06],
        [0.0, 0.6, 0.1],
        [0.12, 1.0, 0.18],
        [0.92, 1.15],
        [6.16, 1.15],
        [6.2, 0.66, 0.05],
        [6.15, 0.26, 0.05],
        { arch: 4.67, cy: 0.36, r: 0.43, y: 0.26 },
        { arch: 1.0, cy: 0.36, r: 0.43, y: 0.26 },
      ],
      1.02,
    );
    const outline = [
      [0.92, 1.15],
      [1.8, 2.46],
      [6.1, 2.5],
      [6.16, 1.15],
    ];
    const cabin = slab(
      'cabin',
      [
        [0.92, 1.15],
        [1.8, 2.46, 0.32],
        [6.1, 2.5, 0.12],
        [6.16, 1.15],
      ],
      [0.99, 1.15, 0.9, 2.5],
      { stackOn: 'body' },
    );
    return {
      length: 6.2,
      width: 2.04,
      slabs: [body, cabin],
      wheels: [wheel('body', 1.0, 0.36, 0.24, 0.97), wheel('body', 4.67, 0.36, 0.24, 0.97)],
      decals: [
        ...sideWindows('cabin', outline, 0.07, [
          [0, 1.98, -1, 2.18],
          [2.08, 3.02, -1, 2.12],
          [3.12, 4.06, -1, 2.12],
          [4.16, 5.1, -1, 2.12],
          [5.2, 6.06, -1, 2.12],
        ]),
        line('body', [
          [2.03, 0.28],
          [2.03, 1.14],
        ]),
        line('body', [
          [3.07, 0.28],
          [3.07, 1.14],
        ]),
        { on: 'front', slab: 'cabin', poly: rect(-0.9, 1.22, 0.9, 2.14), style: 'glass' },
        ...pair('front', 'body', rect(0.5, 0.84, 0.95, 0.99), 'lamp'),
        { on: 'front', slab: 'body', poly: rect(-0.42, 0.64, 0.42, 0.9), style: 'dark' },
        plate('front', 'body', 1.02, 0.36, 0.52, 0.12),
        { on: 'rear', slab: 'cabin', poly: rect(-0.82, 1.42, 0.82, 2.2), style: 'glass' },
        ...pair('rear', 'body', rect(0.8, 0.66, 0.97, 1.12), 'lamp'),
        plate('rear', 'body', 1.02, 0.78, 0.52, 0.12),
      ],
    };
  },
  // A single slab without a cabin, so both windscreen and rear window lie on the body and follow
  // the slope of its ends.
  bus: () => {
    const body = slab(
      'body',
      [
        [0.08, 0.36, 0.1],
        [0.0, 1.05, 0.2],
        [0.12, 3.48, 0.36],
        [11.9, 3.5, 0.3],
        [12.0, 0.36, 0.1],
        { arch: 8.6, cy: 0.52, r: 0.6, y: 0.36 },
        { arch: 2.55, cy: 0.52, r: 0.6, y: 0.36 },
      ],
      1.25,
    );
    // Panes are cut straight from this band, without insetPolygon, so its heights are the real
    // edges of the glass. Six start 1.55 m apart and are 1.48 m wide, which leaves 0.07 m between
    // them. Decals with a sign show on that side only: 1 in the front shot, -1 in the rear shot.
    const band = [
      [0.05, 1.5],
      [0.1, 3.15],
      [11.92, 3.15],
      [11.92, 1.5],
    ];
    return {
      length: 12,
      width: 2.5,
      slabs: [body],
      wheels: [wheel('body', 2.55, 0.52, 0.32, 1.2), wheel('body', 8.6, 0.52, 0.32, 1.2)],
      decals: [
        // The driver's window on the left; the entrance door opens on the right, the kerb side.
        { on: 'side', slab: 'body', poly: clipX(band, 0.3, 2.1), style: 'glass', sign: 1 },
        { on: 'side', slab: 'body', poly: clipY(clipX(band, 1.5, 2.1), 1.5, 3.15), style: 'glass', sign: -1 },
        { on: 'side', slab: 'body', poly: rect(0.32, 0.45, 1.35, 3.05), style: 'glass', sign: -1 },
        ...[2.2, 3.75, 5.3, 6.85, 8.4, 9.95].map((x) => ({
          on: 'side',
          slab: 'body',
          poly: clipY(clipX(band, x, x + 1.48), 1.75, 3.15),
          style: 'glass',
        })),
        ...[
          [3.3, 4.95],
          [5.05, 6.7],
          [6.8, 7.85],
        ].map(([x0, x1]) => ({ ...line('body', rect(x0, 0.48, x1, 1.55)), closed: true })),
        line('body', [
          [2.2, 1.62],
          [11.9, 1.62],
        ]),
        { on: 'front', slab: 'body', poly: rect(-0.92, 1.3, 0.92, 3.02), style: 'glass' },
        { on: 'front', slab: 'body', poly: rect(-0.7, 3.1, 0.7, 3.32), style: 'dark' },
        ...pair('front', 'body', rect(0.72, 0.62, 0.95, 0.84), 'lamp'),
        { on: 'front', slab: 'body', poly: rect(-0.4, 0.95, 0.4, 1.18), style: 'dark' },
        plate('front', 'body', 1.25, 0.54, 0.52, 0.12),
        { on: 'rear', slab: 'body', poly: rect(-0.85, 2.3, 0.85, 3.2), style: 'glass' },
        ...pair('rear', 'body', rect(0.8, 0.6, 0.95, 1.7), 'lamp'),
        { on: 'rear', slab: 'body', poly: rect(-0.6, 1.25, 0.6, 2.0), style: 'dark' },
        plate('rear', 'body', 1.25, 0.6, 0.52, 0.12),
      ],
    };
  },
  // Four slabs instead of two. The cab, the chassis and the bar are sorted by depth, while the box
  // is tied to the chassis and drawn right after it.
  truck: () => {
    const cabOutline = [
      [0.03, 1.4],
      [0.22, 2.38],
      [1.98, 2.45],
      [2.0, 1.4],
    ];
    const cab = slab(
      'cab',
      [
        [0.05, 0.45, 0.05],
        [0.0, 0.86],
        [0.03, 1.4],
        [0.22, 2.38, 0.14],
        [1.98, 2.45, 0.1],
        [2.0, 0.55],
        { arch: 1.2, cy: 0.46, r: 0.56, y: 0.55 },
        [0.4, 0.55],
      ],
      1.1,
    );
    // Much narrower than the box, so the rear wheels stand beside it: they reach from 0.5 to 1.06
    // m off the centre line, and the chassis ends at 0.45. That is why they are marked as not
    // inside.
    const chassis = slab(
      'chassis',
      [
        [2.0, 0.62],
        [2.0, 1.0],
        [7.3, 1.0],
        [7.3, 0.62],
      ],
      0.45,
    );
    const box = slab(
      'box',
      [
        [2.1, 1.0],
        [2.1, 3.3, 0.04],
        [7.5, 3.3, 0.04],
        [7.5, 1.0],
      ],
      1.18,
      { stackOn: 'chassis' },
    );
    const bar = slab(
      'bar',
      [
        [7.3, 0.4],
        [7.3, 0.72],
        [7.42, 0.72],
        [7.42, 0.4],
      ],
      1.05,
    );
    return {
      length: 7.5,
      width: 2.36,
      slabs: [cab, chassis, box, bar],
      wheels: [wheel('cab', 1.2, 0.46, 0.3, 1.02, { rim: 0.55 }), wheel('chassis', 5.35, 0.46, 0.56, 1.06, { rim: 0.55, inside: false })],
      decals: [
        ...sideWindows('cab', cabOutline, 0.09, [[0, 1.5]]),
        line('cab', [
          [1.6, 0.58],
          [1.6, 2.36],
        ]),
        line('box', [
          [2.2, 1.12],
          [7.4, 1.12],
        ]),
        { on: 'front', slab: 'cab', poly: rect(-0.88, 1.48, 0.88, 2.28), style: 'glass' },
        { on: 'front', slab: 'cab', poly: rect(-0.6, 0.98, 0.6, 1.3), style: 'dark' },
        ...pair('front', 'cab', rect(0.6, 0.6, 0.92, 0.78), 'lamp'),
        plate('front', 'cab', 1.1, 0.5, 0.52, 0.12),
        { on: 'rear', slab: 'box', line: rect(-0.94, 1.08, 0.94, 3.2), closed: true, style: 'line' },
        {
          on: 'rear',
          slab: 'box',
          line: [
            [0, 1.08],
            [0, 3.2],
          ],
          style: 'line',
        },
        ...[-0.5, 0.5].map((u) => ({
          on: 'rear',
          slab: 'box',
          line: [
            [u, 1.12],
            [u, 3.16],
          ],
          style: 'line',
        })),
        ...pair('rear', 'bar', rect(0.74, 0.5, 0.95, 0.62), 'lamp'),
        plate('rear', 'bar', 1.05, 0.43, 0.34, 0.25),
      ],
    };
  },
  // Like the truck, but with two rear axles and three slabs stacked on the chassis. They all have
  // their middle at x 5.35, so their offset across the width alone decides their order: far
  // mudguard, coupling, near mudguard.
  tractor: () => {
    const cabOutline = [
      [0.04, 1.6],
      [0.2, 2.72],
      [2.25, 2.72],
      [2.3, 1.6],
    ];
    const cab = slab(
      'cab',
      [
        [0.06, 0.45, 0.05],
        [0.0, 1.0],
        [0.04, 1.58],
        [0.2, 2.72],
        [0.6, 3.36, 0.22],
        [2.25, 3.4, 0.1],
        [2.3, 0.62],
        { arch: 1.35, cy: 0.52, r: 0.62, y: 0.62 },
        [0.5, 0.62],
      ],
      1.24,
    );
    const chassis = slab(
      'chassis',
      [
        [2.3, 0.72],
        [2.3, 1.05],
        [6.8, 1.05],
        [6.8, 0.72],
      ],
      0.5,
    );
    const coupling = slab(
      'coupling',
      [
        [4.75, 1.05],
        [4.85, 1.24],
        [5.95, 1.24],
        [5.95, 1.05],
      ],
      0.68,
      { stackOn: 'chassis' },
    );
    const bar = slab(
      'bar',
      [
        [6.8, 0.48],
        [6.8, 0.86],
        [6.92, 0.86],
        [6.92, 0.48],
      ],
      1.2,
    );
    // The tyres span 0.62 to 1.22 m from the centre line, just within the mudguards at 0.61 to
    // 1.23. Being stacked, the mudguards are drawn after these wheels and cover their tops.
    const rear = (x) => wheel('chassis', x, 0.52, 0.6, 1.22, { rim: 0.55, inside: false });
    // One mudguard over both rear axles on each side.
    const guard = (name, zc) =>
      slab(
        name,
        [
          [4.0, 0.92],
          [4.22, 1.22, 0.22],
          [6.48, 1.22, 0.22],
          [6.7, 0.92],
          [6.62, 0.92],
          [6.42, 1.14, 0.16],
          [4.28, 1.14, 0.16],
          [4.08, 0.92],
        ],
        0.31,
        { stackOn: 'chassis', zc },
      );
    return {
      length: 6.92,
      width: 2.5,
      slabs: [cab, chassis, coupling, bar, guard('guardLeft', 0.92), guard('guardRight', -0.92)],
      wheels: [wheel('cab', 1.35, 0.52, 0.32, 1.16, { rim: 0.55 }), rear(4.72), rear(5.98)],
      decals: [
        ...sideWindows('cab', cabOutline, 0.1, [[0, 1.55]]),
        line('cab', [
          [1.68, 0.66],
          [1.68, 2.66],
        ]),
        { on: 'front', slab: 'cab', poly: rect(-0.88, 1.68, 0.88, 2.62), style: 'glass' },
        { on: 'front', slab: 'cab', poly: rect(-0.62, 1.08, 0.62, 1.5), style: 'dark' },
        ...pair('front', 'cab', rect(0.58, 0.6, 0.92, 0.82), 'lamp'),
        plate('front', 'cab', 1.24, 0.56, 0.52, 0.12),
        ...pair('rear', 'bar', rect(0.72, 0.6, 0.95, 0.74), 'lamp'),
        plate('rear', 'bar', 1.2, 0.51, 0.34, 0.25),
      ],
    };
  },
};

// ---------- projection and drawing ----------
function view(model, shot) {
  // The distance grows with the vehicle's width across the view, so a mini and a bus are seen with
  // similar perspective. For the mini the extent is 4.88 × 0.707 = 3.45, which puts the eye 1.6 ×
  // 3.45 + 0.84 = 6.36 m from its centre.
  const yaw = (camera.yawDeg * Math.PI) / 180;
  const extent = model.length * Math.sin(yaw) + model.width * Math.cos(yaw);
  const dist = camera.spread * extent + model.width / 2;
  // Positive z is the vehicle's left. The front shot looks from the front left and the rear shot
  // from the rear right, so in both the end face is at the left of the picture and the near side
  // runs to the right.
  const dir = shot === 'front_45' ? [-Math.cos(yaw), 0, Math.sin(yaw)] : [Math.cos(yaw), 0, -Math.sin(yaw)];
  const eye = [model.length / 2 + dist * dir[0], camera.eye, dist * dir[2]];
  // The direction has no vertical part, so upright edges stay upright in the picture and a point's
  // height has no effect on its depth.
  const forward = unit([-dir[0], 0, -dir[2]]);
  const right = cross(forward, [0, 1, 0]);
  return {
    eye,
    forward,
    side: shot === 'front_45' ? 1 : -1,
    end: shot === 'front_45' ? 'front' : 'rear',
    // The height is negated because y runs downwards in an SVG. The point must lie in front of the
    // camera, since its depth is the divisor; the scale to pixels comes later, in guideSvg.
    project: (p) => {
      const d = sub(p, eye);
      const z = dot(d, forward);
      return [dot(d, right) / z, -d[1] / z];
    },
    depth: (p) => dot(sub(p, eye), forward),
  };
}

const centroid = (poly) => poly.reduce((acc, p) => acc.map((v, i) => v + p[i] / poly.length), [0, 0, 0]);
/**
 * The test uses the line from the face to the eye, not the viewing direction, as perspective
 * needs. Only the sign counts, so the normals need no unit length; a face seen exactly edge-on
 * counts as hidden.
 */
const facing = (v, normal, poly) => dot(normal, sub(v.eye, centroid(poly))) > 1e-9;

// The faces of a slab with, for each edge, the stroke it gets (0 for none).
function slabFaces(s, v) {
  const n = s.pts.length;
  const quads = [];
  for (let i = 0; i < n; i++) {
    const p = s.pts[i];
    const q = s.pts[(i + 1) % n];
    // Arch edges and zero-length edges still take their place as null, so that the index of a quad
    // stays the index of its profile edge. Both the neighbour lookups below and decalVisible rely
    // on this.
    if (p.hideNext || Math.hypot(q.x - p.x, q.y - p.y) < 1e-6) {
      quads.push(null);
      continue;
    }
    const dx = q.x - p.x;
    const dy = q.y - p.y;
    // Points outwards for either winding. A front edge listed upwards in a clockwise profile has
    // dy above 0, so -dy points to the front.
    const normal = s.ccw ? [dy, -dx, 0] : [-dy, dx, 0];
    const poly = [
      [p.x, p.y, s.zc + s.hw(p.y)],
      [q.x, q.y, s.zc + s.hw(q.y)],
      [q.x, q.y, s.zc - s.hw(q.y)],
      [p.x, p.y, s.zc - s.hw(p.y)],
    ];
    quads.push({ poly, normal, visible: false });
  }
  // Visibility has to be known for all faces before any stroke is chosen, because an edge's width
  // depends on the face on its other side.
  for (const f of quads) if (f) f.visible = facing(v, f.normal, f.poly);
  const sides = [1, -1].map((sign) => {
    const poly = s.pts.map((p) => [p.x, p.y, s.zc + sign * s.hw(p.y)]);
    return { poly, normal: [0, -s.k, sign], sign };
  });
  for (const f of sides) f.visible = facing(v, f.normal, f.poly);
  const faces = [];
  for (const f of sides) {
    if (!f.visible) continue;
    // Against a visible face the edge lies inside the drawing and gets the thinner crease; against
    // a hidden or missing one, as at an arch, it is part of the outline.
    f.edges = s.pts.map((_, i) => (quads[i] && quads[i].visible ? stroke.crease : stroke.outline));
    faces.push(f);
  }
  quads.forEach((f, i) => {
    if (!f || !f.visible) return;
    const prev = quads[(i + n - 1) % n];
    const next = quads[(i + 1) % n];
    // Between two visible faces only a sharp corner gets a line. A rounded one gets 0, so its
    // narrow strips read as one smooth surface.
    const across = (neighbour, vertex) => (!neighbour || !neighbour.visible ? stroke.outline : vertex.crease ? stroke.crease : 0);
    const along = (sign) => (sides.find((x) => x.sign === sign).visible ? stroke.crease : stroke.outline);
    // The order matches the four sides of poly: along the +z side, across at the edge's end point,
    // back along the -z side, across at its start point.
    f.edges = [along(1), across(next, s.pts[(i + 1) % n]), along(-1), across(prev, s.pts[i])];
    f.index = i;
    faces.push(f);
  });
  for (const f of faces) f.depth = v.depth(centroid(f.poly));
  // Farthest first, so that nearer faces paint over the ones behind them.
  faces.sort((a, b) => b.depth - a.depth);
  return { faces, quads, sides };
}

/**
 * Turns a decal's flat coordinates into points in space. On a side they are placed at the slab's
 * half-width for their height, so window glass leans with the cabin.
 */
function decalPoints(d, s, v) {
  const src = d.poly ?? d.line;
  if (d.on === 'side') return src.map(([x, y]) => [x, y, s.zc + v.side * s.hw(y)]);
  // On an end face the points follow the profile, so long edges are cut into short steps.
  const loop = !!d.poly || !!d.closed;
  const onEnd = (u, y) => {
    const hit = endAt(s, y, d.on);
    return hit ? [[hit.x, y, s.zc + u * s.hw(y)]] : [];
  };
  const out = [];
  const count = loop ? src.length : src.length - 1;
  for (let i = 0; i < count; i++) {
    const [u0, y0] = src[i];
    const [u1, y1] = src[(i + 1) % src.length];
    // Steps of at most 0.03 m in height: a windscreen edge from 1.0 to 1.46 gets 16. A level edge
    // gets one, as its x doesn't change along the way.
    const steps = Math.max(1, Math.ceil(Math.abs(y1 - y0) / 0.03));
    // Each edge adds its start but not its end, which the next edge adds, so no point is doubled.
    // Heights outside the profile add nothing.
    for (let k = 0; k < steps; k++) out.push(...onEnd(lerp(u0, u1, k / steps), lerp(y0, y1, k / steps)));
  }
  // An open line has no next edge, so its last point is added here.
  if (!loop) out.push(...onEnd(...src[src.length - 1]));
  return out;
}

/**
 * The side case compares the optional sign with the near side. An end decal is judged once, at its
 * middle height, by the profile face found there, so it is shown or dropped as a whole.
 */
function decalVisible(d, s, v, built) {
  if (d.on === 'side') return (d.sign ?? v.side) === v.side && built.sides.find((f) => f.sign === v.side).visible;
  if (d.on !== v.end) return false;
  const ys = (d.poly ?? d.line).map((p) => p[1]);
  const hit = endAt(s, (Math.min(...ys) + Math.max(...ys)) / 2, d.on);
  return !!hit && !!built.quads[hit.edge] && built.quads[hit.edge].visible;
}

/**
 * The centre is one radius above zero, so the wheel stands on the ground. A mini's wheel has its
 * outer ring at 0.8 and its inner one at 0.6 from the centre line. The depth is that of the outer
 * face's centre, used for sorting the wheels.
 */
function wheelShapes(w, v, sign) {
  const ring = (z, r) =>
    Array.from({ length: 48 }, (_, i) => [w.x + r * Math.cos((i / 48) * 2 * Math.PI), w.r + r * Math.sin((i / 48) * 2 * Math.PI), z]);
  const outerZ = sign * w.outer;
  const innerZ = sign * (w.outer - w.width);
  const outer = ring(outerZ, w.r);
  const inner = ring(innerZ, w.r);
  return { tire: [...outer, ...inner], rim: ring(outerZ, w.r * w.rim), depth: v.depth([w.x, w.r, outerZ]) };
}

/**
 * Both rings of a tyre go in, and the hull of their projected points is the tyre's silhouette,
 * tread included. The points are sorted by x, then y, and the lower and upper halves are built in
 * turn.
 */
function convexHull(points) {
  const pts = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const turn = (o, a, b) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const half = (list) => {
    const h = [];
    for (const p of list) {
      // Also removes points on a straight line, so only real corners remain.
      while (h.length >= 2 && turn(h[h.length - 2], h[h.length - 1], p) <= 0) h.pop();
      h.push(p);
    }
    // The last point of one half is the first of the other, so it is left out here.
    h.pop();
    return h;
  };
  return [...half(pts), ...half([...pts].reverse())];
}

// Builds the draw list in painter's order, in projected (unscaled) coordinates.
function drawList(model, shot) {
  const v = view(model, shot);
  const items = [];
  const proj = (poly) => poly.map(v.project);
  // A slab stacked on another sits on it or beside it and is never hidden by it, so it follows its base.
  const centreDepth = (s) => {
    const xs = s.pts.map((p) => p.x);
    return v.depth([(Math.min(...xs) + Math.max(...xs)) / 2, 0, s.zc]);
  };
  const byDepth = (list) => [...list].sort((a, b) => centreDepth(b) - centreDepth(a));
  // Only slabs without a stackOn form groups, and only those naming one of them directly join it.
  // A slab stacked on a stacked slab, or on an unknown name, wouldn't be drawn at all.
  const groups = byDepth(model.slabs.filter((s) => !s.stackOn)).map((s) => [
    s,
    ...byDepth(model.slabs.filter((t) => t.stackOn === s.name)),
  ]);
  const drawWheel = (w, sign) => {
    const shapes = wheelShapes(w, v, sign);
    items.push({ kind: 'fill', pts: convexHull(proj(shapes.tire)), tone: tone.tire, width: stroke.crease });
    // On the far side the rim faces away from the camera.
    if (sign === v.side) items.push({ kind: 'fill', pts: proj(shapes.rim), tone: tone.rim, width: stroke.detail });
  };
  for (const g of groups) {
    for (const s of g) {
      // Wheels in arches go first so the body hides all but what shows through the arch; wheels outside
      // the slab (a lorry's rear axle beside its chassis) go after it on the near side.
      const wheels = model.wheels.filter((w) => w.slab === s.name);
      // The far wheels go first whether or not they are inside, as the slab stands between them
      // and the camera.
      const before = wheels.map((w) => ({ w, sign: -v.side })).concat(wheels.filter((w) => w.inside).map((w) => ({ w, sign: v.side })));
      before.sort((a, b) => wheelShapes(b.w, v, b.sign).depth - wheelShapes(a.w, v, a.sign).depth);
      for (const { w, sign } of before) drawWheel(w, sign);
      const built = slabFaces(s, v);
      for (const f of built.faces) items.push({ kind: 'face', pts: proj(f.poly), tone: tone.body, edges: f.edges });
      // Decals follow the faces of their slab but precede the next slab, so a cabin or a nearer
      // part can still cover them.
      for (const d of model.decals.filter((x) => x.slab === s.name)) {
        if (!decalVisible(d, s, v, built)) continue;
        const pts = proj(decalPoints(d, s, v));
        if (d.line) items.push({ kind: 'line', pts, width: stroke.detail, closed: !!d.closed });
        else items.push({ kind: 'fill', pts, tone: tone[d.style], width: d.style === 'plate' ? stroke.plate : stroke.detail });
      }
      const after = wheels.filter((w) => !w.inside);
      after.sort((a, b) => wheelShapes(b, v, v.side).depth - wheelShapes(a, v, v.side).depth);
      for (const w of after) drawWheel(w, v.side);
    }
  }
  return items;
}

// A face's stroked edges as one path per width, consecutive edges joined so their corners stay round.
function strokeRuns(pts, edges, at) {
  const n = pts.length;
  // edges[i] belongs to the line from point i to the next. Starting where the width changes keeps
  // a run that passes the end of the list in one piece: with 9, 9, 7, 7, 9 it starts at index 2
  // and gives one run of two 7s and one of three 9s.
  const start = edges.findIndex((w, i) => w !== edges[(i + n - 1) % n]);
  const byWidth = new Map();
  const add = (w, d) => byWidth.set(w, (byWidth.get(w) ?? '') + d);
  // With no change of width the whole outline is one closed path, or nothing if the width is 0.
  if (start < 0) {
    if (edges[0]) add(edges[0], `M${pts.map(at).join('L')}Z`);
    return byWidth;
  }
  for (let k = 0; k < n;) {
    const i = (start + k) % n;
    const w = edges[i];
    let len = 1;
    while (k + len < n && edges[(start + k + len) % n] === w) len++;
    // A run of len edges has len + 1 points. Runs of equal width are appended to the same path as
    // separate subpaths.
    if (w) add(w, `M${Array.from({ length: len + 1 }, (_, j) => at(pts[(i + j) % n])).join('L')}`);
    k += len;
  }
  return byWidth;
}

// Drops points that lie within a tenth of a pixel of the line through their neighbours.
function simplify(pts, loop) {
  // Works on a copy and repeats until a pass removes nothing, since each removal gives the points
  // beside it new neighbours. At least three points stay, and an open line keeps both its ends.
  const keep = [...pts];
  for (let changed = true; changed;) {
    changed = false;
    for (let i = loop ? 0 : 1; i < (loop ? keep.length : keep.length - 1) && keep.length > 3; i++) {
      const a = keep[(i + keep.length - 1) % keep.length];
      const b = keep[i];
      const c = keep[(i + 1) % keep.length];
      const len = Math.hypot(c[0] - a[0], c[1] - a[1]);
      const off =
        len < 1e-9 ? Math.hypot(b[0] - a[0], b[1] - a[1]) : Math.abs((c[0] - a[0]) * (a[1] - b[1]) - (a[0] - b[0]) * (c[1] - a[1])) / len;
      // The limit is in the units of the points, so they must be in canvas pixels when they come
      // in.
      if (off < 0.1) {
        keep.splice(i, 1);
        changed = true;
        // The next point has moved into this place and has to be tested too.
        i--;
      }
    }
  }
  return keep;
}

/**
 * One decimal is fine enough at this canvas size and keeps the SVGs short.
 */
const fmt = (n) => (Math.round(n * 10) / 10).toString();
/**
 * The same value for red, green and blue: a tone of 0.72 is 183.6, rounded to 184, which gives
 * #b8b8b8. The padding keeps two digits for values below 16.
 */
const grey = (t) => {
  const h = Math.round(t * 255)
    .toString(16)
    .padStart(2, '0');
  return `#${h}${h}${h}`;
};

/**
 * Builds the model, takes its draw list in projected units, fits that to the canvas and writes it
 * into two masks. An unknown vehicle name throws, as there is no model to call.
 */
export function guideSvg(vehicle, shot) {
  const model = models[vehicle]();
  const items = drawList(model, shot);
  const all = items.flatMap((it) => it.pts);
  const xs = all.map((p) => p[0]);
  const ys = all.map((p) => p[1]);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const { width, height, margin, ground } = canvas;
  // The tighter direction decides: 992 px are free across and 540 px between the top margin and
  // the ground line. The drawing is centred across, and its lowest point always sits on the ground
  // line, so all vehicles stand at the same height.
  const scale = Math.min((width - 2 * margin) / (maxX - minX), (ground - margin) / (maxY - minY));
  const ox = width / 2 - ((minX + maxX) / 2) * scale;
  const oy = ground - maxY * scale;
  const at = (p) => `${fmt(ox + p[0] * scale)} ${fmt(oy + p[1] * scale)}`;
  const fromCanvas = (p) => [(p[0] - ox) / scale, (p[1] - oy) / scale];
  const closed = (pts) => `M${pts.map(at).join('L')}Z`;
  const toCanvas = (p) => [ox + p[0] * scale, oy + p[1] * scale];
  // Faces are left alone, as their edges list holds one width per point and would no longer match
  // after a removal. The others go to canvas pixels for the limit in simplify and back again,
  // because at() scales every item when it is written.
  for (const it of items) if (it.kind !== 'face') it.pts = simplify(it.pts.map(toCanvas), it.kind === 'fill' || it.closed).map(fromCanvas);
  // The same drawing twice: white lines and fills, and under them a dark rim round every line so the
  // guide still reads over bright concrete. Each face's fill hides the lines it covers in both.
  const draw = (dark) => {
    const out = [];
    // In the dark mask the fills are black: they add nothing themselves but still wipe out covered
    // lines.
    const fill = (t) => (dark ? '#000' : grey(t));
    const width = (w) => (dark ? w + halo.extra : w);
    for (const it of items) {
      if (it.kind === 'line') {
        out.push(`<path d="M${it.pts.map(at).join('L')}${it.closed ? 'Z' : ''}" fill="none" stroke-width="${width(it.width)}"/>`);
        continue;
      }
      if (it.kind === 'fill') {
        out.push(`<path d="${closed(it.pts)}" fill="${fill(it.tone)}" stroke-width="${width(it.width)}"/>`);
        continue;
      }
      // A hairline of the fill's own grey closes the anti-aliasing seams between neighbouring faces.
      out.push(`<path d="${closed(it.pts)}" fill="${fill(it.tone)}" stroke="${fill(it.tone)}" stroke-width="1.5"/>`);
      // These strokes come after the face's own fill, which would otherwise cover their inner
      // half. They set no colour and take the white from the group.
      for (const [w, d] of strokeRuns(it.pts, it.edges, at)) out.push(`<path d="${d}" fill="none" stroke-width="${width(w)}"/>`);
    }
    return out;
  };
  const mask = (id, dark) => [
    `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="${width}" height="${height}">`,
    `<g stroke="#fff" stroke-linejoin="round" stroke-linecap="round">`,
    ...draw(dark),
    `</g></mask>`,
  ];
  // The black layer comes first, so the white one covers its middle and only the rim remains
  // visible round the lines. The empty last entry ends the file with a line break.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<!-- ${vehicle}, ${shot.replace('_', ' ')}°, drawn by scripts/render_guides.mjs. Each mask is the drawing in grey levels: -->`,
    `<!-- the dark one gives the rim round the lines, the light one the white lines and fills. -->`,
    `<defs>`,
    ...mask('dark', true),
    ...mask('light', false),
    `</defs>`,
    `<rect width="${width}" height="${height}" fill="#000" opacity="${halo.opacity}" mask="url(#dark)"/>`,
    `<rect width="${width}" height="${height}" fill="#fff" mask="url(#light)"/>`,
    `</svg>`,
    '',
  ].join('\n');
}

// resvg writes loosely packed PNGs; sharp packs the same pixels, losslessly, in half the bytes.
export async function renderGuides() {
  // Writes an SVG and a PNG for each vehicle and shot, replacing those of the same name. They are
  // made one after another, and a failure stops the run with the earlier ones already written.
  fs.mkdirSync(guideDir, { recursive: true });
  for (const vehicle of Object.keys(models)) {
    for (const shot of guideShots) {
      const name = `${vehicle}_${shot}`;
      const svg = guideSvg(vehicle, shot);
      fs.writeFileSync(path.join(guideDir, `${name}.svg`), svg);
      // The target width equals the SVG's own, so one canvas unit is one pixel and the stroke
      // widths come out as given.
      const rendered = new Resvg(svg, { fitTo: { mode: 'width', value: canvas.width } }).render().asPng();
      const png = await sharp(rendered).png({ compressionLevel: 9 }).toBuffer();
      fs.writeFileSync(path.join(guideDir, `${name}.png`), png);
      console.log(`${name}.png: ${png.length} bytes`);
    }
  }
}
