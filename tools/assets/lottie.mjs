// Lottie 5.x animations written as plain shape layers with keyframes.
import { save, seeded } from './common.mjs';

const hex = (h) => [1, 3, 5].map((i) => Number((Number.parseInt(h.slice(i, i + 2), 16) / 255).toFixed(3))).concat(1);
const fixed = (k) => ({ a: 0, k });
const EASE = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
const LINEAR = { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } };

/** Keyframed value: [[frame, value, opts?], ...]; opts.hold holds until the next key, opts.linear. */
function anim(keys) {
  const arr = (v) => (Array.isArray(v) ? v : [v]);
  return {
    a: 1,
    k: keys.map(([t, v, o = {}], n) => {
      const next = keys[n + 1];
      if (!next) return { t, s: arr(v) };
      if (o.hold) return { t, s: arr(v), h: 1 };
      return { t, s: arr(v), e: arr(next[1]), ...(o.linear ? LINEAR : EASE) };
    }),
  };
}
/** Keys for a value running linearly a→b every `period` frames and jumping back; `phase` = progress at frame 0. */
function loopKeys(op, period, phase, a, b) {
  const lerp = (t) => (Array.isArray(a) ? a.map((x, n) => x + (b[n] - x) * t) : a + (b - a) * t);
  const keys = [[0, lerp(phase), { linear: true }]];
  for (let w = (1 - phase) * period; w < op - 0.02; w += period) {
    const t = Math.round(w * 100) / 100;
    keys.push([t, b, { hold: true }], [t + 0.01, a, { linear: true }]);
  }
  keys.push([op, phase === 0 ? b : lerp(phase)]);
  return keys;
}
const val = (v) => (Array.isArray(v) && Array.isArray(v[0]) ? anim(v) : fixed(v));

function heartShape(size) {
  const k = size / 92;
  const V = [
    [0, 40],
    [-46, -18],
    [-22, -43],
    [0, -28],
    [22, -43],
    [46, -18],
  ];
  const C = [
    [
      [-30, 18],
      [-46, 0],
    ],
    [
      [-46, -33],
      [-35, -43],
    ],
    [
      [-12, -43],
      [-4, -37],
    ],
    [
      [4, -37],
      [12, -43],
    ],
    [
      [35, -43],
      [46, -33],
    ],
    [
      [46, 0],
      [30, 18],
    ],
  ];
  const v = V.map(([x, y]) => [x * k, y * k]);
  const o = V.map((p, n) => [(C[n][0][0] - p[0]) * k, (C[n][0][1] - p[1]) * k]);
  const i = V.map((p, n) => {
    const prev = C[(n + V.length - 1) % V.length][1];
    return [(prev[0] - p[0]) * k, (prev[1] - p[1]) * k];
  });
  const r = (a) => a.map(([x, y]) => [Number(x.toFixed(2)), Number(y.toFixed(2))]);
  return { ty: 'sh', nm: 'heart', ks: fixed({ c: true, v: r(v), i: r(i), o: r(o) }) };
}
const ellipse = (w, h = w, p = [0, 0]) => ({
  ty: 'el',
  nm: 'ellipse',
  p: fixed(p),
  s: val(Array.isArray(w) && Array.isArray(w[0]) ? w : [w, h]),
});
const rect = (w, h, r, p = [0, 0]) => ({ ty: 'rc', nm: 'rect', p: fixed(p), s: fixed([w, h]), r: fixed(r) });
const fill = (c, o = 100) => ({ ty: 'fl', nm: 'fill', c: fixed(hex(c)), o: val(o), r: 1, bm: 0 });
const stroke = (c, w, o = 100) => ({
  ty: 'st',
  nm: 'stroke',
  c: fixed(hex(c)),
  o: val(o),
  w: val(w),
  lc: 2,
  lj: 2,
  ml: 4,
  bm: 0,
});
const tr = ({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) => ({
  ty: 'tr',
  nm: 'transform',
  p: val(p),
  a: fixed(a),
  s: val(s),
  r: val(r),
  o: val(o),
  sk: fixed(0),
  sa: fixed(0),
});
const group = (nm, items, t) => ({ ty: 'gr', nm, it: [...items, tr(t)], np: items.length, bm: 0 });

let nextInd = 1;
function layer(nm, shapes, op, { p = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  const d3 = (v, z) => (Array.isArray(v[0]) ? v.map(([t, x, opt]) => [t, [...x, z], opt]) : [...v, z]);
  return {
    ddd: 0,
    ind: nextInd++,
    ty: 4,
    nm,
    sr: 1,
    ks: { o: val(o), r: val(r), p: val(d3(p, 0)), a: fixed([0, 0, 0]), s: val(d3(s, 100)) },
    ao: 0,
    shapes,
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}
function comp(nm, w, h, op, layers) {
  nextInd = 1;
  // Lottie draws the first layer on top.
  return { v: '5.7.4', fr: 30, ip: 0, op, w, h, nm, ddd: 0, assets: [], markers: [], layers: layers().reverse() };
}

/** Two people walk together, a heart appears between them, and they part again. */
function start() {
  const op = 120;
  return comp('start', 300, 300, op, () => {
    const person = (nm, color, hair, long, x0, x1, dir) =>
      layer(
        nm,
        [
          group('eyes', [ellipse(5, 6, [-8 + dir * 5, 0]), ellipse(5, 6, [8 + dir * 5, 0]), fill('#3A2116')], { p: [0, -58] }),
          group('cheeks', [ellipse(8, 5, [-13 + dir * 5, 0]), ellipse(8, 5, [13 + dir * 5, 0]), fill('#F27E8E', 55)], {
            p: [0, -49],
          }),
          group('fringe', [ellipse(46, 22), fill(hair)], { p: [0, -74] }),
          group('head', [ellipse(44), fill('#F3C9A8')], { p: [0, -58] }),
          ...(long ? [group('long', [rect(56, 64, 24), fill(hair)], { p: [0, -50] })] : []),
          group('body', [rect(62, 84, 28), fill(color)], { p: [0, 8] }),
          group('arm', [rect(16, 50, 8), fill(color)], {
            p: [dir * 26, -18],
            a: [0, -20],
            r: [
              [0, 0],
              [30, dir * -34],
              [90, dir * -34],
              [110, 0],
              [120, 0],
            ],
          }),
        ],
        op,
        {
          p: [
            [0, [x0, 196]],
            [30, [x1, 196]],
            [90, [x1, 196]],
            [112, [x0, 196]],
            [120, [x0, 196]],
          ],
          s: [
            [0, [100, 100]],
            [10, [100, 97]],
            [20, [100, 100]],
            [30, [100, 97]],
            [40, [100, 100]],
            [120, [100, 100]],
          ],
        },
      );
    const bigHeart = layer('heart', [group('h', [heartShape(70), fill('#E8365D'), stroke('#FFFFFF', 4)])], op, {
      p: [
        [0, [150, 90]],
        [36, [150, 90]],
        [48, [150, 80]],
        [120, [150, 80]],
      ],
      s: [
        [0, [0, 0]],
        [30, [0, 0]],
        [44, [118, 118]],
        [52, [96, 96]],
        [60, [108, 108]],
        [68, [100, 100]],
        [84, [110, 110]],
        [96, [100, 100]],
        [104, [0, 0]],
        [120, [0, 0]],
      ],
    });
    const little = [
      [-38, 0.6, '#FF8FA3'],
      [40, 0.5, '#FFB3C1'],
      [66, 0.4, '#5A2050'],
    ].map(([dx, k, c], n) =>
      layer(`spark${n}`, [group('h', [heartShape(26 * k * 2), fill(c)])], op, {
        p: [
          [0, [150 + dx, 120]],
          [44 + n * 4, [150 + dx, 120]],
          [96, [150 + dx * 1.4, 36]],
          [120, [150 + dx * 1.4, 36]],
        ],
        o: [
          [0, 0],
          [44 + n * 4, 0],
          [56 + n * 4, 100],
          [96, 0],
          [120, 0],
        ],
      }),
    );
    const ground = layer('ground', [group('g', [ellipse(220, 22), fill('#5A2050', 12)])], op, { p: [150, 262] });
    const halo = layer('halo', [group('c', [ellipse(240), fill('#FFE3EA')])], op, { p: [150, 150] });
    return [
      halo,
      ground,
      person('left', '#5A2050', '#3B2518', false, 70, 112, 1),
      person('right', '#E8365D', '#8C6239', true, 230, 188, -1),
      ...little,
      bigHeart,
    ];
  });
}

/** Radar-like pulses around a beating heart, with small hearts orbiting. */
function searching() {
  const op = 90;
  return comp('eslestirme_araniyor', 300, 300, op, () => {
    const rings = [0, 1, 2].map((n) =>
      layer(`ring${n}`, [group('r', [ellipse(240), stroke('#E8365D', 6)])], op, {
        p: [150, 150],
        s: loopKeys(op, op, n / 3, [10, 10], [100, 100]),
        o: loopKeys(op, op, n / 3, 80, 0),
      }),
    );
    const orbit = layer(
      'orbit',
      [
        group('dot1', [ellipse(22), fill('#5A2050')], { p: [0, -96] }),
        group('dot2', [heartShape(22), fill('#FF8FA3')], { p: [83, 48] }),
        group('dot3', [ellipse(16), fill('#F2A93B')], { p: [-83, 48] }),
      ],
      op,
      {
        p: [150, 150],
        r: [
          [0, 0, { linear: true }],
          [90, 120],
        ],
      },
    );
    const disc = layer('disc', [group('d', [ellipse(120), fill('#FFFFFF'), stroke('#FFD3DE', 6)])], op, { p: [150, 150] });
    const heart = layer('heart', [group('h', [heartShape(70), fill('#E8365D')])], op, {
      p: [150, 152],
      s: [
        [0, [100, 100]],
        [8, [116, 116]],
        [16, [98, 98]],
        [24, [110, 110]],
        [36, [100, 100]],
        [45, [100, 100]],
        [53, [116, 116]],
        [61, [98, 98]],
        [69, [110, 110]],
        [81, [100, 100]],
        [90, [100, 100]],
      ],
    });
    return [...rings, orbit, disc, heart];
  });
}

/** Hearts drifting down across a wide strip, each on a loop that divides the whole. */
function rainingHearts() {
  const op = 120;
  const W = 600;
  const H = 300;
  const colours = ['#E8365D', '#FF8FA3', '#FFB3C1', '#5A2050', '#C81E4A', '#F2A93B'];
  return comp('yagankalp', W, H, op, () => {
    const out = [];
    const rnd = seeded(2024);
    for (let n = 0; n < 22; n++) {
      const size = 24 + ((n * 7) % 5) * 9;
      const x = 16 + ((n * 13) % 22) * 27 + Math.round(rnd.range(-8, 8));
      const period = [120, 60, 120, 40][n % 4];
      const phase = Math.round(rnd.next() * 1000) / 1000;
      const keys = loopKeys(op, period, phase, [x, -size], [x, H + size]);
      const sway = 8 + (n % 3) * 6;
      out.push(
        layer(
          `heart${n}`,
          [
            group('h', [heartShape(size), fill(colours[n % colours.length], 70 + (n % 3) * 15)], {
              p: [
                [0, [0, 0]],
                [30, [sway, 0]],
                [60, [0, 0]],
                [90, [-sway, 0]],
                [120, [0, 0]],
              ],
              r: [
                [0, -12],
                [60, 12],
                [120, -12],
              ],
            }),
          ],
          op,
          { p: keys },
        ),
      );
    }
    return out;
  });
}

export async function lottieAssets(out) {
  const img = `${out.app}/assets/img`;
  const sizes = {};
  for (const [name, build] of [
    ['start.json', start],
    ['eslestirme_araniyor.json', searching],
    ['yagankalp.json', rainingHearts],
  ]) {
    sizes[name] = await save(`${img}/${name}`, Buffer.from(JSON.stringify(build())));
  }
  return sizes;
}
