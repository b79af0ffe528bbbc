// The twin of react-native under Node: views for the test renderer, the system APIs on the twin device,
// and the bridge's registries for the native module twins.
export {
  DeviceEventEmitter,
  NativeEventEmitter,
  NativeModules,
  TurboModuleRegistry,
  type EventSubscription,
} from './native-modules.js';
export { processColor } from './colors.js';
export { StyleSheet } from './style-sheet.js';
export {
  Alert,
  AppRegistry,
  AppState,
  BackHandler,
  Dimensions,
  Linking,
  PixelRatio,
  Platform,
  useColorScheme,
  useWindowDimensions,
  type AppStateStatus,
} from './system.js';
export {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  SafeAreaView,
  ScrollView,
  StatusBar,
  Text,
  TouchableOpacity,
  View,
  requireNativeComponent,
} from './views.js';
export { default as codegenNativeComponent } from './codegen-native-component.js';
