// The coin drawn with WebGL: one small shader pair, lit as in sahne.js.
import { cameraDistance, fillLight, fit, keyLight, mix, reach, rotation } from './sahne.js';

/**
 * Dividing by w gives the same perspective as project() in model-2d.js: at distance 4, a point
 * with z = 1 has w = 0.75 and is drawn 4/3 as large. Multiplying z by w cancels that division, so
 * the depth is plainly -0.5 * z: nearer points get smaller values, as the default depth test
 * expects.
 */
const vertexShader = `
attribute vec3 aPosition;
attribute vec3 aNormal;
uniform mat3 uTurn;
uniform float uScale;
uniform float uDistance;
varying vec3 vNormal;
varying vec3 vView;
void main() {
  vec3 p = uTurn * aPosition;
  float w = (uDistance - p.z) / uDistance;
  vNormal = uTurn * aNormal;
  vView = vec3(0.0, 0.0, uDistance) - p;
  gl_Position = vec4(p.xy * uScale, -0.5 * p.z * w, w);
}`;

// The same lighting as shade() in sahne.js, per pixel.
const number = (value) => value.toFixed(3);
/**
 * The numbers from `mix` are written into the source once, when the module loads. GLSL here does
 * not turn integers into floats, so toFixed(3) matters: 20 becomes 20.000. Back faces are drawn as
 * well, with their normal flipped towards the viewer.
 */
const fragmentShader = `
precision mediump float;
uniform vec3 uColor;
uniform vec3 uKey;
uniform vec3 uFill;
varying vec3 vNormal;
varying vec3 vView;
void main() {
  vec3 n = normalize(vNormal);
  if (!gl_FrontFacing) n = -n;
  vec3 v = normalize(vView);
  vec3 r = reflect(-v, n);
  float sky = 0.5 + 0.5 * r.y;
  float towardsKey = max(dot(r, uKey), 0.0);
  float light = ${number(mix.ambient)}
    + ${number(mix.diffuse)} * max(dot(n, uKey), 0.0)
    + ${number(mix.fill)} * max(dot(n, uFill), 0.0)
    + ${number(mix.sky)} * sky * sky
    + ${number(mix.sheen)} * pow(towardsKey, 4.0);
  float glint = ${number(mix.glint)} * pow(towardsKey, ${number(mix.glintPower)});
  gl_FragColor = vec4(min(uColor * light + glint * vec3(1.0, 0.95, 0.8), 1.0), 1.0);
}`;

/**
 * A failed compile throws with the driver's log, as a failed link does in program(); bestView in
 * model.js catches either and draws in 2D on a fresh canvas.
 */
function compile(gl, type, source) {
  const shader = gl.createShader(type);
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(shader));
  return shader;
}

function program(gl) {
  const linked = gl.createProgram();
  gl.attachShader(linked, compile(gl, gl.VERTEX_SHADER, vertexShader));
  gl.attachShader(linked, compile(gl, gl.FRAGMENT_SHADER, fragmentShader));
  gl.linkProgram(linked);
  if (!gl.getProgramParameter(linked, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(linked));
  return linked;
}

/**
 * Leaves the new buffer bound to its target, so draw() binds what it needs again.
 */
function buffer(gl, target, data) {
  const made = gl.createBuffer();
  gl.bindBuffer(target, made);
  gl.bufferData(target, data, gl.STATIC_DRAW);
  return made;
}

/** A WebGL view of the coin, or null where the browser offers no WebGL. */
export function glView(canvas, primitives) {
  // On null the canvas has no context yet, so the caller can still take a 2D one from it.
  const gl = canvas.getContext('webgl', { alpha: true, antialias: true, premultipliedAlpha: true });
  if (!gl) return null;
  const shaders = program(gl);
  const at = (name) => gl.getUniformLocation(shaders, name);
  const position = gl.getAttribLocation(shaders, 'aPosition');
  const normal = gl.getAttribLocation(shaders, 'aNormal');
  // WebGL 1 draws with 32-bit indices only after this extension has been asked for.
  const wideIndices = gl.getExtension('OES_element_index_uint') !== null;
  const meshes = primitives.map((p) => {
    // 65536 vertices have 65535 as their highest index, the largest a Uint16Array holds; one
    // vertex more would make index 65536 wrap to 0.
    const small = p.positions.length / 3 <= 65536;
    if (!small && !wideIndices) throw new Error('model too large for this WebGL');
    return {
      positions: buffer(gl, gl.ARRAY_BUFFER, p.positions),
      normals: buffer(gl, gl.ARRAY_BUFFER, p.normals),
      indices: buffer(gl, gl.ELEMENT_ARRAY_BUFFER, small ? Uint16Array.from(p.indices) : p.indices),
      indexType: small ? gl.UNSIGNED_SHORT : gl.UNSIGNED_INT,
      count: p.indices.length,
      color: p.color,
    };
  });
  // Uniform calls write to the program in use, so this comes before them. The lights, distance and
  // scale never change and are set once; the turn and colour are set in draw().
  gl.useProgram(shaders);
  gl.uniform3fv(at('uKey'), keyLight);
  gl.uniform3fv(at('uFill'), fillLight);
  gl.uniform1f(at('uDistance'), cameraDistance);
  gl.uniform1f(at('uScale'), 1 / reach);
  gl.enable(gl.DEPTH_TEST);
  // Clearing to full transparency lets the page show around the coin.
  gl.clearColor(0, 0, 0, 0);

  return {
    kind: 'webgl',
    canvas,
    draw({ spin, tilt }) {
      // fit() may resize the canvas, and the viewport does not follow by itself, so it is set on
      // each draw.
      const side = fit(canvas);
      gl.viewport(0, 0, side, side);
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
      // uniformMatrix3fv reads columns; rotation() gives rows, so ask for the transpose by hand.
      const m = rotation(spin, tilt);
      // The transpose flag must be false in WebGL 1, hence the reordering: m[0], m[3], m[6] is the
      // first column.
      gl.uniformMatrix3fv(at('uTurn'), false, [m[0], m[3], m[6], m[1], m[4], m[7], m[2], m[5], m[8]]);
      for (const mesh of meshes) {
        gl.uniform3fv(at('uColor'), mesh.color);
        // vertexAttribPointer remembers the buffer bound at that moment, so each bind has to come
        // just before its pointer call.
        gl.bindBuffer(gl.ARRAY_BUFFER, mesh.positions);
        gl.enableVertexAttribArray(position);
        gl.vertexAttribPointer(position, 3, gl.FLOAT, false, 0, 0);
        gl.bindBuffer(gl.ARRAY_BUFFER, mesh.normals);
        gl.enableVertexAttribArray(normal);
        gl.vertexAttribPointer(normal, 3, gl.FLOAT, false, 0, 0);
        gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, mesh.indices);
        // The count is of indices, not triangles, and the type must match the array uploaded for
        // this mesh.
        gl.drawElements(gl.TRIANGLES, mesh.count, mesh.indexType, 0);
      }
    },
  };
}
