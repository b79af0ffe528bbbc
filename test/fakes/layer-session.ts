// A page's DevTools session as far as the host's layer uses one: it records every command sent, and a
// test plays the layer's script in the page by calling the binding the host added.
import type { BindingCall, LayerSession } from '../../src/hosts/desktop/host-layer/host-layer.js';
import { applyFunction } from '../../src/hosts/desktop/host-layer/host-layer-script.js';
import type { HostLayerMessage, HostLayerState } from '../../src/hosts/desktop/host-layer/layer-protocol.js';

export interface SentCommand {
  readonly method: string;
  readonly params: Record<string, unknown>;
}

/** A state the host handed to the layer of one document. */
export interface AppliedState {
  readonly contextId: number;
  readonly state: HostLayerState;
}

export class FakeLayerSession implements LayerSession {
  readonly sent: SentCommand[] = [];
  private readonly listeners: ((event: BindingCall) => void)[] = [];

  send(method: string, params: object = {}): Promise<unknown> {
    this.sent.push({ method, params: params as Record<string, unknown> });
    return Promise.resolve({});
  }

  on(event: 'Runtime.bindingCalled', listener: (event: BindingCall) => void): this {
    this.listeners.push(listener);
    return this;
  }

  /** The layer's script in the document of `contextId` sends `message` on the binding the host added. */
  say(contextId: number, message: HostLayerMessage): void {
    const binding = this.sent.find((command) => command.method === 'Runtime.addBinding');
    if (binding === undefined) throw new Error('the host added no binding');
    this.call({
      name: String(binding.params.name),
      payload: JSON.stringify(message),
      executionContextId: contextId,
    });
  }

  /** Delivers a binding call as DevTools would. */
  call(event: BindingCall): void {
    for (const listener of this.listeners) listener(event);
  }

  /** Every state handed to a layer so far, in order. */
  applied(): AppliedState[] {
    const prefix = `globalThis.${applyFunction}(`;
    return this.sent.flatMap(({ method, params }) => {
      const expression = params.expression;
      if (method !== 'Runtime.evaluate' || typeof expression !== 'string') return [];
      if (!expression.startsWith(prefix) || !expression.endsWith(')')) {
        throw new Error(`an evaluation the layer does not understand: ${expression}`);
      }
      const state = JSON.parse(expression.slice(prefix.length, -1)) as HostLayerState;
      return [{ contextId: Number(params.contextId), state }];
    });
  }

  /** The last state handed to a layer. */
  shown(): AppliedState | undefined {
    return this.applied().at(-1);
  }
}
