// Reads a binary glTF (GLB) file: its JSON chunk and its BIN chunk, into plain triangle lists.
const magic = 0x46546c67; // "glTF"
const jsonChunk = 0x4e4f534a;
const binChunk = 0x004e4942;
const triangles = 4;

/**
 * Keyed by an accessor's componentType. A type outside this table leaves `Kind` undefined in
 * accessorData, so the whole load throws.
 */
const componentArrays = {
  5121: Uint8Array,
  5123: Uint16Array,
  5125: Uint32Array,
  5126: Float32Array,
};
const componentCounts = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4 };

function chunksOf(bytes) {
  const view = new DataView(bytes);
  if (view.getUint32(0, true) !== magic || view.getUint32(4, true) !== 2) throw new Error('GLB değil');
  let json;
  let bin;
  // The first chunk header follows the 12-byte file header, and each one takes 8 bytes: a chunk at
  // 12 with length 100 has its body at 20 to 119, and the next header is read at 120.
  for (let at = 12; at + 8 <= view.byteLength;) {
    const length = view.getUint32(at, true);
    const type = view.getUint32(at + 4, true);
    // The copy starts at byte 0 of its own buffer, so the offsets in the JSON can be used on `bin`
    // as they are.
    const body = bytes.slice(at + 8, at + 8 + length);
    if (type === jsonChunk) json = JSON.parse(new TextDecoder().decode(body));
    if (type === binChunk) bin = body;
    at += 8 + length;
  }
  if (!json || !bin) throw new Error('GLB eksik');
  return { json, bin };
}

/** One accessor's values as a tightly packed typed array (copied out of an interleaved view). */
function accessorData({ json, bin }, index) {
  const accessor = json.accessors[index];
  const view = json.bufferViews[accessor.bufferView];
  const Kind = componentArrays[accessor.componentType];
  const width = componentCounts[accessor.type];
  // The view's offset counts from the start of the BIN chunk and the accessor's from the start of
  // its view; either may be left out, meaning 0.
  const start = (view.byteOffset ?? 0) + (accessor.byteOffset ?? 0);
  const packed = width * Kind.BYTES_PER_ELEMENT;
  const stride = view.byteStride ?? packed;
  // Values already lie side by side; slice() gives the result its own buffer instead of a window
  // onto the whole BIN chunk.
  if (stride === packed) return new Kind(bin, start, accessor.count * width).slice();
  const out = new Kind(accessor.count * width);
  // For float VEC3 values in a 24-byte stride, element 2 is read at start + 48 and written from
  // out[6].
  for (let i = 0; i < accessor.count; i += 1) out.set(new Kind(bin, start + i * stride, width), i * width);
  return out;
}

/** Per-vertex normals from the faces around each vertex, for meshes that carry none. */
function faceNormals(positions, indices) {
  const normals = new Float32Array(positions.length);
  for (let t = 0; t < indices.length; t += 3) {
    const [a, b, c] = [indices[t] * 3, indices[t + 1] * 3, indices[t + 2] * 3];
    const u = [0, 1, 2].map((k) => positions[b + k] - positions[a + k]);
    const v = [0, 1, 2].map((k) => positions[c + k] - positions[a + k]);
    // The cross product u × v is as long as twice the face's area, so larger faces weigh more in
    // the sum. Corners (0,0,0), (1,0,0), (0,1,0) give (0,0,1), towards a viewer who sees them
    // anticlockwise.
    const n = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
    for (const corner of [a, b, c]) for (let k = 0; k < 3; k += 1) normals[corner + k] += n[k];
  }
  for (let i = 0; i < normals.length; i += 3) {
    // A vertex that no face uses sums to zero; dividing by 1 keeps it zero instead of NaN.
    const length = Math.hypot(normals[i], normals[i + 1], normals[i + 2]) || 1;
    for (let k = 0; k < 3; k += 1) normals[i + k] /= length;
  }
  return normals;
}

/**
 * The triangles of every mesh in the file, each with its material's base colour. Node transforms are
 * not applied: the game's models are built in place.
 */
export function parseGlb(bytes) {
  const file = chunksOf(bytes);
  const primitives = [];
  for (const mesh of file.json.meshes ?? []) {
    for (const primitive of mesh.primitives) {
      if ((primitive.mode ?? triangles) !== triangles || primitive.attributes.POSITION === undefined)
        continue;
      const positions = accessorData(file, primitive.attributes.POSITION);
      const vertexCount = positions.length / 3;
      // Without indices, each three vertices in turn make a triangle. Either way the result is a
      // Uint32Array, which glView uploads unchanged for large models.
      const indices =
        primitive.indices === undefined
          ? Uint32Array.from({ length: vertexCount }, (_, i) => i)
          : Uint32Array.from(accessorData(file, primitive.indices));
      const normals =
        primitive.attributes.NORMAL === undefined
          ? faceNormals(positions, indices)
          : accessorData(file, primitive.attributes.NORMAL);
      // A primitive without a material, or a material without a base colour, comes out white;
      // alpha is dropped below.
      const material = file.json.materials?.[primitive.material];
      const color = material?.pbrMetallicRoughness?.baseColorFactor ?? [1, 1, 1, 1];
      primitives.push({ positions, normals, indices, color: color.slice(0, 3) });
    }
  }
  return primitives;
}

export async function loadGlb(url) {
  // fetch resolves on HTTP errors too, so the status is checked before the body is parsed.
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return parseGlb(await response.arrayBuffer());
}
