// How the host's layer looks: the style sheet of its shadow root and the inline style of its element.

export const layerStyles = `
:host { all: initial; }
.screen, .fill, .layer { position: absolute; inset: 0; }
/* Only what a layer draws takes touches, never its empty space; under passTouches nothing does. */
.screen { pointer-events: none; }
.spinner, .label, .gap { pointer-events: auto; }
.pass, .pass * { pointer-events: none; }
.align { display: flex; flex-direction: column; }
.align > .row { display: flex; flex: none; }
.spacer { flex: 1 1 0; min-width: 0; min-height: 0; }
.column { display: flex; flex: none; flex-direction: column; align-items: center; max-width: 100%; }
.spinner { width: 36px; height: 36px; animation: turn 1.4s linear infinite; }
.spinner circle { fill: none; stroke-width: 4; stroke-dasharray: 10 200; stroke-dashoffset: 0; animation: sweep 1.4s ease-in-out infinite; }
@keyframes turn { to { transform: rotate(360deg); } }
@keyframes sweep {
  0% { stroke-dasharray: 10 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 70 200; stroke-dashoffset: -15; }
  100% { stroke-dasharray: 70 200; stroke-dashoffset: -98; }
}
.label { font: 14px/1.43 Roboto, 'Noto Sans', system-ui, sans-serif; text-align: center; white-space: pre-wrap; overflow-wrap: anywhere; padding: 0 16px; }
.control { position: absolute; right: 12px; bottom: 12px; pointer-events: auto; font: 500 13px/1.2 Roboto, 'Noto Sans', system-ui, sans-serif;
  border: 0; border-radius: 16px; padding: 8px 14px; background: #0b57d0; color: #fff; box-shadow: 0 1px 6px rgba(0, 0, 0, 0.4); cursor: pointer; }
.scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.5); pointer-events: auto; }
.sheet { position: absolute; left: 0; right: 0; bottom: 0; pointer-events: auto; background: #fff; color: #1f1f1f;
  border-radius: 28px 28px 0 0; padding: 24px 24px 20px; font: 14px/1.43 Roboto, 'Noto Sans', system-ui, sans-serif;
  box-shadow: 0 -2px 12px rgba(0, 0, 0, 0.3); }
.sheet h2 { font-size: 20px; font-weight: 500; line-height: 1.3; margin: 0 0 12px; }
.sheet p { margin: 0 0 8px; color: #444746; }
.sheet .choices { display: flex; flex-direction: column; gap: 8px; margin-top: 16px; }
.sheet button { font: inherit; font-weight: 500; border: 0; border-radius: 20px; padding: 10px 24px; background: #e9eef6; color: #0b57d0; cursor: pointer; }
.sheet button:first-child { background: #0b57d0; color: #fff; }
`;

/** Over the whole viewport, on top, and proof against the page's own style sheets. */
export const hostElementStyle = [
  'all: initial',
  'display: block',
  'position: fixed',
  'inset: 0',
  'width: 100%',
  'height: 100%',
  'max-width: none',
  'max-height: none',
  'margin: 0',
  'padding: 0',
  'border: 0',
  'background: transparent',
  'overflow: hidden',
  'pointer-events: none',
  'visibility: visible',
  'opacity: 1',
  'z-index: 2147483647',
]
  .map((rule) => rule + ' !important')
  .join('; ');
