// react-native-safe-area-context over the twin screen: its views keep their edges, and the insets are
// the twin's guess at the phone's.
import { createElement, type ReactNode } from 'react';
import { insets, screen } from './screen.js';

export const SafeAreaView = 'RNCSafeAreaView';

export function SafeAreaProvider(props: { children?: ReactNode }): ReactNode {
  return createElement('RNCSafeAreaProvider', null, props.children);
}

export function useSafeAreaInsets(): typeof insets {
  return insets;
}

export function useSafeAreaFrame(): { x: number; y: number; width: number; height: number } {
  return { x: 0, y: 0, width: screen.width, height: screen.height };
}

export const initialWindowMetrics = {
  insets,
  frame: { x: 0, y: 0, width: screen.width, height: screen.height },
};
