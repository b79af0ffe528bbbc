// The spinning coin: the server's GLB model through WebGL, else on a 2D canvas, else its picture.
import { loadGlb } from './glb.js';
import { glView } from './model-gl.js';
import { flatView, pictureView } from './model-2d.js';

/** The view that can draw here, with the canvas it draws on; its data-cizim tells which one it is. */
export async function coinView(canvas) {
  const view = await bestView(canvas);
  view.canvas.dataset.cizim = view.kind;
  return view;
}

async function bestView(canvas) {
  let primitives;
  try {
    primitives = await loadGlb('model/altin.glb');
  } catch {
    const image = new Image();
    image.src = 'img/altin.png';
    return pictureView(canvas, image);
  }
  try {
    const view = glView(canvas, primitives);
    if (view) return view;
  } catch {
    // A WebGL that cannot build the shaders keeps its canvas; the 2D drawing takes a fresh one.
    const fresh = canvas.cloneNode();
    canvas.replaceWith(fresh);
    return flatView(fresh, primitives);
  }
  return flatView(canvas, primitives);
}
