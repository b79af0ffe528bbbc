// The twin of react-native-webview.
import { WebView } from './web-view.js';

export { WebView };
export type { WebViewCommands } from './web-view.js';
export default WebView;
