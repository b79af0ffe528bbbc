// The package's public face for game developers.
export { main, GameScreen } from './main.js';
