// Placeholder until the game screen lands.
import type { ScreenContext, ScreenState, ViewNode } from './platform/ui.js';

export class _GameScreenState implements ScreenState {
  constructor(readonly port: number) {}
  initState(_context: ScreenContext): void {}
  build(): ViewNode {
    return { kind: 'layers', children: [] };
  }
  dispose(): void {}
}
