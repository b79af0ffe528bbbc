// The coin drawn on a 2D canvas, for browsers without WebGL: its triangles projected and filled pixel
// by pixel with a depth buffer (sorting whole triangles would put the face over its letter).
import { cameraDistance, fit, reach, rotation, shade, turn } from './sahne.js';

/** Canvas pixels per CSS pixel: enough for a soft coin, few enough to fill in a frame. */
const detail = 1.5;

/** Canvas place, depth and lit colour of every vertex of one primitive. */
function project({ positions, normals, color }, m, side) {
  const centre = side / 2;
  const radius = centre / reach;
  const count = positions.length / 3;
  const out = { x: new Float32Array(count), y: new Float32Array(count), z: new Float32Array(count), rgb: [] };
  for (let i = 0; i < count; i += 1) {
    const p = turn(m, positions[i * 3], positions[i * 3 + 1], positions[i * 3 + 2]);
    const f = cameraDistance / (cameraDistance - p[2]);
    out.x[i] = centre + p[0] * f * radius;
    out.y[i] = centre - p[1] * f * radius;
    out.z[i] = p[2];
    const n = turn(m, normals[i * 3], normals[i * 3 + 1], normals[i * 3 + 2]);
    const toEye = [-p[0], -p[1], cameraDistance - p[2]];
    const length = Math.hypot(...toEye);
    const towardsEye = toEye.map((part) => part / length);
    out.rgb.push(shade(color, n, towardsEye));
  }
  return out;
}

function fillTriangle(picture, depth, size, v, a, b, c) {
  const area = (v.x[b] - v.x[a]) * (v.y[c] - v.y[a]) - (v.y[b] - v.y[a]) * (v.x[c] - v.x[a]);
  // Front faces wind anticlockwise; with y pointing down they turn clockwise, so their area is negative.
  if (area >= 0) return;
  const left = Math.max(0, Math.floor(Math.min(v.x[a], v.x[b], v.x[c])));
  const right = Math.min(size - 1, Math.ceil(Math.max(v.x[a], v.x[b], v.x[c])));
  const top = Math.max(0, Math.floor(Math.min(v.y[a], v.y[b], v.y[c])));
  const bottom = Math.min(size - 1, Math.ceil(Math.max(v.y[a], v.y[b], v.y[c])));
  const edge = (from, to, px, py) =>
    ((v.x[to] - v.x[from]) * (py - v.y[from]) - (v.y[to] - v.y[from]) * (px - v.x[from])) / area;
  for (let py = top; py <= bottom; py += 1) {
    for (let px = left; px <= right; px += 1) {
      const wa = edge(b, c, px + 0.5, py + 0.5);
      const wb = edge(c, a, px + 0.5, py + 0.5);
      const wc = 1 - wa - wb;
      if (wa < 0 || wb < 0 || wc < 0) continue;
      const z = wa * v.z[a] + wb * v.z[b] + wc * v.z[c];
      const at = py * size + px;
      if (z <= depth[at]) continue;
      depth[at] = z;
      for (let k = 0; k < 3; k += 1) {
        picture.data[at * 4 + k] = 255 * (wa * v.rgb[a][k] + wb * v.rgb[b][k] + wc * v.rgb[c][k]);
      }
      picture.data[at * 4 + 3] = 255;
    }
  }
}

export function flatView(canvas, primitives) {
  const g = canvas.getContext('2d');
  return {
    kind: '2d',
    canvas,
    draw({ spin, tilt }) {
      const side = fit(canvas, detail);
      const picture = g.createImageData(side, side);
      const depth = new Float32Array(side * side).fill(-Infinity);
      const m = rotation(spin, tilt);
      for (const primitive of primitives) {
        const v = project(primitive, m, side);
        const { indices } = primitive;
        for (let t = 0; t < indices.length; t += 3) {
          fillTriangle(picture, depth, side, v, indices[t], indices[t + 1], indices[t + 2]);
        }
      }
      g.putImageData(picture, 0, 0);
    },
  };
}

/** The coin's picture, turning, where even the model could not be had. */
export function pictureView(canvas, image) {
  const g = canvas.getContext('2d');
  return {
    kind: 'resim',
    canvas,
    draw({ spin }) {
      const side = fit(canvas);
      const radius = side / 2 / reach;
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.clearRect(0, 0, side, side);
      if (!image.complete || image.naturalWidth === 0) return;
      g.setTransform(Math.cos(spin), 0, 0, 1, side / 2, side / 2);
      g.drawImage(image, -radius, -radius, radius * 2, radius * 2);
    },
  };
}
