// What the coin drawings share: the camera, the light and the canvas. The canvas is a square that
// the game moves and scales over the coin; a drawing fills it with the coin turned by { spin, tilt }.

/** Camera distance in coin radii: enough perspective to read the rim, little enough to keep it round. */
export const cameraDistance = 4;
/** Half the canvas side in coin radii: room for the coin at any turn, perspective included. */
export const reach = 1.2;
export const keyLight = unit([-0.45, 0.65, 0.75]);
export const fillLight = unit([0.7, -0.25, 0.5]);

function unit([x, y, z]) {
  const length = Math.hypot(x, y, z);
  return [x / length, y / length, z / length];
}

/** Turning about the vertical axis by `spin`, then tipping the top towards the viewer by `tilt`; rows. */
export function rotation(spin, tilt) {
  const [c, s, ct, st] = [Math.cos(spin), Math.sin(spin), Math.cos(tilt), Math.sin(tilt)];
  return [c, 0, s, st * s, ct, -st * c, -ct * s, st, ct * c];
}

export function turn(m, x, y, z) {
  return [m[0] * x + m[1] * y + m[2] * z, m[3] * x + m[4] * y + m[5] * z, m[6] * x + m[7] * y + m[8] * z];
}

/** How much each light adds; the WebGL shader is written from the same numbers. */
export const mix = {
  ambient: 0.45,
  diffuse: 0.4,
  fill: 0.1,
  sky: 0.45,
  sheen: 0.45,
  glint: 0.9,
  glintPower: 20,
};
const glintColor = [1, 0.95, 0.8];

const dot = (a, b) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** Lit colour of a surface with normal `n` seen along `v` (towards the viewer): gold is mostly reflection. */
export function shade(color, n, v) {
  const nv = dot(n, v);
  const r = [2 * nv * n[0] - v[0], 2 * nv * n[1] - v[1], 2 * nv * n[2] - v[2]];
  const sky = 0.5 + 0.5 * r[1];
  const towardsKey = Math.max(0, dot(r, keyLight));
  const light =
    mix.ambient +
    mix.diffuse * Math.max(0, dot(n, keyLight)) +
    mix.fill * Math.max(0, dot(n, fillLight)) +
    mix.sky * sky * sky +
    mix.sheen * towardsKey ** 4;
  const glint = mix.glint * towardsKey ** mix.glintPower;
  return color.map((part, k) => Math.min(1, part * light + glint * glintColor[k]));
}

/** Keeps the square canvas's pixels matched to its size on screen, at most `finest` to a CSS pixel. */
export function fit(canvas, finest = Infinity) {
  const side = Math.max(1, Math.round(canvas.clientWidth * Math.min(window.devicePixelRatio || 1, finest)));
  if (canvas.width !== side || canvas.height !== side) {
    canvas.width = side;
    canvas.height = side;
  }
  return side;
}
