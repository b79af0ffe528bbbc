// The UI toolkit over React Native views: the app's one root component draws the core's view description.
import React, { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import type {
  AppFrame,
  BackGuard,
  SafeArea,
  Screen,
  ScreenContext,
  UiToolkit,
  ViewNode,
} from '../../src/platform/ui.js';
import { colorText } from './colors';
import type { AppRegistryModule, BackHandlerModule } from './host-modules';
import { NativeWebView } from './web-view';

/** The name MainActivity asks React Native to run. */
export const appName = 'Tavrinel';

/** The frame on display, and how many times its home screen was started afresh (its key in the tree). */
interface Shown {
  readonly frame: AppFrame;
  readonly start: number;
}

/** The frame the toolkit runs, once it has one; the root component follows it. */
class FrameSlot {
  private shown: Shown | undefined;
  private readonly watchers = new Set<() => void>();

  readonly watch = (onChange: () => void): (() => void) => {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  };

  readonly current = (): Shown | undefined => this.shown;

  set(frame: AppFrame): void {
    this.show({ frame, start: 0 });
  }

  restart(): void {
    if (this.shown !== undefined) this.show({ ...this.shown, start: this.shown.start + 1 });
  }

  private show(shown: Shown): void {
    this.shown = shown;
    for (const watcher of this.watchers) watcher();
  }
}

export interface ReactNativeToolkit extends UiToolkit {
  /**
   * The home screen afresh, as at start: the screen on display is disposed with its views, and a new
   * state of the same home screen is set up. For a web view that can no longer show the game.
   */
  restart(): void;
}

export function reactNativeToolkit(
  appRegistry: AppRegistryModule,
  backHandler: BackHandlerModule,
): ReactNativeToolkit {
  const slot = new FrameSlot();
  let registered = false;
  const root = (): React.ReactElement => <Root slot={slot} backHandler={backHandler} />;
  return {
    ensureInitialized() {
      // The activity asks for the root component as soon as the bundle has run: it must exist by then.
      if (registered) return;
      appRegistry.registerComponent(appName, () => root);
      registered = true;
    },
    runApp(frame) {
      if (!registered) throw new Error('the toolkit is not initialised');
      slot.set(frame);
    },
    restart() {
      slot.restart();
    },
  };
}

function Root({
  slot,
  backHandler,
}: {
  slot: FrameSlot;
  backHandler: BackHandlerModule;
}): React.ReactElement {
  const shown = useSyncExternalStore(slot.watch, slot.current);
  return (
    <SafeAreaProvider style={styles.fill}>
      {shown === undefined ? null : (
        // A new key is a new screen: React disposes the old one and sets up another.
        <HomeScreen key={shown.start} screen={shown.frame.home} backHandler={backHandler} />
      )}
    </SafeAreaProvider>
  );
}

class ScreenLife implements ScreenContext {
  mounted = true;
  redraw: (() => void) | undefined;

  setState(change: () => void): void {
    change();
    if (this.mounted) this.redraw?.();
  }
}

function HomeScreen({
  screen,
  backHandler,
}: {
  screen: Screen;
  backHandler: BackHandlerModule;
}): React.ReactElement {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Created and set up once, on the first drawing; changes made during set-up are in the first build.
  const [life] = useState(() => {
    const state = screen.createState();
    const context = new ScreenLife();
    state.initState(context);
    return { state, context };
  });
  useEffect(() => {
    life.context.redraw = redraw;
    return () => {
      life.context.mounted = false;
      life.state.dispose();
    };
  }, [life]);
  return <Node node={life.state.build()} backHandler={backHandler} />;
}

function Node({ node, backHandler }: { node: ViewNode; backHandler: BackHandlerModule }): React.ReactElement {
  const draw = (child: ViewNode): React.ReactElement => <Node node={child} backHandler={backHandler} />;
  switch (node.kind) {
    case 'backGuard':
      return (
        <BackGuardView guard={node} backHandler={backHandler}>
          {draw(node.child)}
        </BackGuardView>
      );
    case 'screenFrame':
      return (
        <View style={[styles.fill, { backgroundColor: colorText(node.background) }]}>{draw(node.child)}</View>
      );
    case 'safeArea':
      return <SafeAreaEdges area={node}>{draw(node.child)}</SafeAreaEdges>;
    case 'layers':
      return (
        <View style={styles.fill}>
          {node.children.map((child, index) => (
            // A layer's empty parts let touches reach the layers beneath.
            <View key={index} style={StyleSheet.absoluteFill} pointerEvents="box-none">
              {draw(child)}
            </View>
          ))}
        </View>
      );
    case 'passTouches':
      return (
        <View style={styles.fill} pointerEvents="none">
          {draw(node.child)}
        </View>
      );
    case 'align':
      // Free space split (1 + y) : (1 - y) above and below, likewise across: -1 is the start, +1 the end.
      return (
        <View style={styles.fill}>
          <View style={{ flex: 1 + node.y }} />
          <View style={styles.row}>
            <View style={{ flex: 1 + node.x }} />
            {draw(node.child)}
            <View style={{ flex: 1 - node.x }} />
          </View>
          <View style={{ flex: 1 - node.y }} />
        </View>
      );
    case 'column':
      return (
        <View style={styles.column}>
          {node.children.map((child, index) => (
            <React.Fragment key={index}>{draw(child)}</React.Fragment>
          ))}
        </View>
      );
    case 'spinner':
      return <ActivityIndicator size="large" color={colorText(node.color)} />;
    case 'gap':
      return <View style={{ height: node.height }} />;
    case 'label':
      return <Text style={{ color: colorText(node.color), textAlign: 'center' }}>{node.text}</Text>;
    case 'platformView':
      if (node.source instanceof NativeWebView) return node.source.element();
      throw new Error('this toolkit shows no such platform view');
  }
}

/** The hardware back button (and the back gesture) goes to the guard and is consumed: the app stays. */
function BackGuardView({
  guard,
  backHandler,
  children,
}: {
  guard: BackGuard;
  backHandler: BackHandlerModule;
  children: React.ReactNode;
}): React.ReactElement {
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    const subscription = backHandler.addEventListener('hardwareBackPress', () => {
      latest.current.onBackAttempt(false);
      return true;
    });
    return () => subscription.remove();
  }, [backHandler]);
  return <>{children}</>;
}

function SafeAreaEdges({
  area,
  children,
}: {
  area: SafeArea;
  children: React.ReactNode;
}): React.ReactElement {
  const insets = useSafeAreaInsets();
  const padding = {
    paddingLeft: area.left ? insets.left : 0,
    paddingTop: area.top ? insets.top : 0,
    paddingRight: area.right ? insets.right : 0,
    paddingBottom: area.bottom ? insets.bottom : 0,
  };
  return <View style={[styles.fill, padding]}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row' },
  column: { alignItems: 'center' },
});
