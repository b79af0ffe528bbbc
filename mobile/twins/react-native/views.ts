// React Native's views as host components of the test renderer: each draws nothing and keeps its props,
// so the rendered tree shows what the phone would draw (layers, spinner, label, safe area edges).
import { createElement, type ReactNode } from 'react';

export const View = 'View';
export const Text = 'Text';
export const ActivityIndicator = 'ActivityIndicator';
export const SafeAreaView = 'SafeAreaView';
export const ScrollView = 'ScrollView';
export const Pressable = 'Pressable';
export const TouchableOpacity = 'TouchableOpacity';
export const Modal = 'Modal';

function imageView(props: Record<string, unknown>): ReactNode {
  return createElement('Image', props);
}

export const Image = Object.assign(imageView, {
  /** A required asset stands for itself; a source object passes unchanged. */
  resolveAssetSource: (source: unknown): unknown => source,
});

const statusBar = { hidden: false };

function statusBarView(props: { hidden?: boolean }): ReactNode {
  if (props.hidden !== undefined) statusBar.hidden = props.hidden;
  return null;
}

export const StatusBar = Object.assign(statusBarView, {
  currentHeight: 24,
  setHidden: (hidden: boolean): void => {
    statusBar.hidden = hidden;
  },
  setBarStyle: (): void => {},
  setBackgroundColor: (): void => {},
  setTranslucent: (): void => {},
});

/** Whether the app asked for the status bar to be hidden. */
export function statusBarHidden(): boolean {
  return statusBar.hidden;
}

export function requireNativeComponent(name: string): string {
  return name;
}
