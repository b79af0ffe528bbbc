// Builds the sample game's gold coin, assets/oyun/model/altin.glb: a raised rim, a recessed face and an
// embossed "T" on both sides, as plain glTF 2.0 (positions, normals, three materials, 16-bit indices).
// Run: node tools/altin-glb.js
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import process from 'node:process';
import { URL } from 'node:url';

/**
 * Sweeps a cross-section round the z axis, stands a letter on both faces, and packs the mesh into
 * one binary glTF file. The geometry steps append to shared position, normal and index lists; an
 * index list's slot is also its material's number in the JSON. Only when the geometry is complete
 * can the lists become bytes, since the offsets, counts and bounds in the JSON are taken from
 * them.
 */
const segments = 40;
const faceZ = 0.05;
const rimZ = 0.1;
const edgeZ = 0.06;

// The coin's cross-section from the front centre round the edge to the back centre: [r, z].
const profile = [
  [0, faceZ],
  [0.8, faceZ],
  [0.8, rimZ],
  [0.94, rimZ],
  [1, edgeZ],
  [1, -edgeZ],
  [0.94, -rimZ],
  [0.8, -rimZ],
  [0.8, -faceZ],
  [0, -faceZ],
];
const face = 0;
const rim = 1;
const letter = 2;

const positions = [];
const normals = [];
const indices = [[], [], []];

/**
 * Returns the new vertex's index: the first call leaves three numbers, and 3 / 3 - 1 is 0. Corners
 * with different normals need vertices of their own, even at the same place.
 */
function vertex(p, n) {
  positions.push(...p);
  normals.push(...n);
  return positions.length / 3 - 1;
}

// A triangle wound so that its front side faces along the normal its vertices carry.
function triangle(material, a, b, c) {
  const at = (i, k) => positions[i * 3 + k];
  const u = [0, 1, 2].map((k) => at(b, k) - at(a, k));
  const v = [0, 1, 2].map((k) => at(c, k) - at(a, k));
  const cross = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
  const n = [0, 1, 2].map((k) => normals[a * 3 + k] + normals[b * 3 + k] + normals[c * 3 + k]);
  // Negative when the winding faces against the summed normals, and then b and c change places.
  // Callers may therefore give corners in either turn, as the two sides of the coin do. A triangle
  // collapsed at the centre gives 0 and keeps its order.
  const facing = cross[0] * n[0] + cross[1] * n[1] + cross[2] * n[2];
  indices[material].push(...(facing >= 0 ? [a, b, c] : [a, c, b]));
}

/**
 * The corners come in two rows, a-b and c-d, with b-c as the shared diagonal; corners given in
 * order round the outline would fold the quad.
 */
function quad(material, a, b, c, d) {
  triangle(material, a, b, c);
  triangle(material, c, b, d);
}

// Each step of the cross-section is its own band, so the coin keeps sharp edges between them.
for (let s = 0; s + 1 < profile.length; s += 1) {
  const [r0, z0] = profile[s];
  const [r1, z1] = profile[s + 1];
  const length = Math.hypot(r1 - r0, z1 - z0);
  // The step turned a quarter, which points out of the coin only while the profile runs from front
  // to back. The front face's step (0.8, 0) gives nz = 1, the outer edge's (0, -0.12) gives nr =
  // 1, and the recess wall's (0, 0.05) gives nr = -1, towards the axis.
  const nr = -(z1 - z0) / length;
  const nz = (r1 - r0) / length;
  // Only the flat steps that touch the axis are faces; the rim's flat top, from 0.8 to 0.94, is
  // level too but stays rim.
  const material = z0 === z1 && Math.min(r0, r1) === 0 ? face : rim;
  const ring = [];
  // One pair more than there are segments: the last lies on the first, so the band closes without
  // wrapping its indices.
  for (let i = 0; i <= segments; i += 1) {
    const angle = (i / segments) * Math.PI * 2;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const n = [nr * cos, nr * sin, nz];
    ring.push([vertex([r0 * cos, r0 * sin, z0], n), vertex([r1 * cos, r1 * sin, z1], n)]);
  }
  for (let i = 0; i < segments; i += 1)
    quad(material, ring[i][0], ring[i][1], ring[i + 1][0], ring[i + 1][1]);
}

// The letter: two boxes (bar and stem) standing on each face, up to the rim's height.
const boxes = [
  [-0.42, 0.2, 0.42, 0.38],
  [-0.11, -0.45, 0.11, 0.2],
];
// The boxes are symmetrical in x, so the T reads the same from behind without mirroring.
for (const side of [1, -1]) {
  const bottom = faceZ * side;
  const top = rimZ * side;
  for (const [x0, y0, x1, y1] of boxes) {
    const corner = (x, y, z, n) => vertex([x, y, z], n);
    const lid = [0, 0, side];
    quad(
      letter,
      corner(x0, y0, top, lid),
      corner(x1, y0, top, lid),
      corner(x0, y1, top, lid),
      corner(x1, y1, top, lid),
    );
    // Each wall is one edge of the box's outline with its outward normal. No floor is built, as it
    // would lie hidden on the coin's face.
    const walls = [
      [x0, y0, x1, y0, [0, -1, 0]],
      [x1, y0, x1, y1, [1, 0, 0]],
      [x1, y1, x0, y1, [0, 1, 0]],
      [x0, y1, x0, y0, [-1, 0, 0]],
    ];
    for (const [ax, ay, bx, by, n] of walls) {
      quad(
        letter,
        corner(ax, ay, bottom, n),
        corner(bx, by, bottom, n),
        corner(ax, ay, top, n),
        corner(bx, by, top, n),
      );
    }
  }
}

const positionBytes = Buffer.from(new Float32Array(positions).buffer);
const normalBytes = Buffer.from(new Float32Array(normals).buffer);
/**
 * 16-bit indices suffice: 9 bands of 82 vertices and 4 boxes of 20 make 818. Padding to four bytes
 * keeps the next part aligned: 6 bytes would gain 2, while the outer remainder keeps 8 from
 * gaining 4.
 */
const indexBytes = indices.map((list) => {
  const bytes = Buffer.from(new Uint16Array(list).buffer);
  return Buffer.concat([bytes, Buffer.alloc((4 - (bytes.length % 4)) % 4)]);
});
const parts = [positionBytes, normalBytes, ...indexBytes];
/**
 * Each part starts where those before it end: 818 vertices of 12 bytes put the normals at 9816 and
 * the first indices at 19632.
 */
const offsets = parts.map((_, i) => parts.slice(0, i).reduce((sum, part) => sum + part.length, 0));
const bin = Buffer.concat(parts);
const count = positions.length / 3;
const axis = (k, pick) => pick(...positions.filter((_, i) => i % 3 === k));

const material = (name, color, roughness) => ({
  name,
  pbrMetallicRoughness: { baseColorFactor: [...color, 1], metallicFactor: 1, roughnessFactor: roughness },
});
/**
 * Buffer views and accessors share one numbering, positions 0, normals 1, then the index lists
 * from 2, and the materials stand in the order of the index slots. Reordering one list means
 * reordering the others.
 */
const json = {
  asset: { version: '2.0', generator: 'tools/altin-glb.js' },
  scene: 0,
  scenes: [{ nodes: [0] }],
  nodes: [{ mesh: 0, name: 'altin' }],
  meshes: [
    {
      name: 'altin',
      primitives: indices.map((_, i) => ({
        attributes: { POSITION: 0, NORMAL: 1 },
        indices: 2 + i,
        material: i,
      })),
    },
  ],
  materials: [
    material('yuz', [0.92, 0.6, 0.14], 0.45),
    material('kenar', [1, 0.78, 0.25], 0.3),
    material('harf', [1, 0.86, 0.36], 0.25),
  ],
  buffers: [{ byteLength: bin.length }],
  bufferViews: [
    { buffer: 0, byteOffset: offsets[0], byteLength: positionBytes.length, target: 34962 },
    { buffer: 0, byteOffset: offsets[1], byteLength: normalBytes.length, target: 34962 },
    ...indices.map((list, i) => ({
      buffer: 0,
      byteOffset: offsets[2 + i],
      byteLength: list.length * 2,
      target: 34963,
    })),
  ],
  accessors: [
    {
      bufferView: 0,
      componentType: 5126,
      count,
      type: 'VEC3',
      min: [0, 1, 2].map((k) => axis(k, Math.min)),
      max: [0, 1, 2].map((k) => axis(k, Math.max)),
    },
    { bufferView: 1, componentType: 5126, count, type: 'VEC3' },
    ...indices.map((list, i) => ({
      bufferView: 2 + i,
      componentType: 5123,
      count: list.length,
      type: 'SCALAR',
    })),
  ],
};

const text = Buffer.from(JSON.stringify(json));
/**
 * Padded with spaces, which JSON allows at its end, and measured in bytes rather than characters.
 */
const jsonChunk = Buffer.concat([text, Buffer.alloc((4 - (text.length % 4)) % 4, 0x20)]);
const chunk = (type, body) => {
  // The length written covers the body alone, without these 8 bytes.
  const head = Buffer.alloc(8);
  head.writeUInt32LE(body.length, 0);
  head.writeUInt32LE(type, 4);
  return Buffer.concat([head, body]);
};
const body = Buffer.concat([chunk(0x4e4f534a, jsonChunk), chunk(0x004e4942, bin)]);
const header = Buffer.alloc(12);
header.writeUInt32LE(0x46546c67, 0);
header.writeUInt32LE(2, 4);
// The whole file's length, this 12-byte header included.
header.writeUInt32LE(12 + body.length, 8);

const target = new URL('../assets/oyun/model/altin.glb', import.meta.url);
writeFileSync(target, Buffer.concat([header, body]));
process.stdout.write(`${target.pathname}: ${12 + body.length} bytes, ${count} vertices\n`);
