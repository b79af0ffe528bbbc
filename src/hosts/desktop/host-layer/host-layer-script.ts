// The text the host injects into every document: the layer's page function, called with its settings.
import { hostLayerPage, type LayerPageSettings } from './page/host-layer-page.js';
import { hostElementStyle, layerStyles } from './page/layer-styles.js';

/** The global of the isolated world through which the host hands the layer its state. */
export const applyFunction = '__tavrinelApply';

/** The layer's source, reporting through the isolated world's binding `binding`. */
export function hostLayerScript(binding: string): string {
  const settings: LayerPageSettings = {
    binding,
    applyFunction,
    styles: layerStyles,
    hostStyle: hostElementStyle,
  };
  // Transpilers that keep function names (esbuild's keepNames, which tsx turns on) wrap the function's
  // inner functions in calls to a helper of the module; the page has no such helper, so the script
  // brings a harmless one of its own.
  return `(() => {
const __name = (target) => target;
(${hostLayerPage.toString()})(${JSON.stringify(settings)});
})();`;
}
