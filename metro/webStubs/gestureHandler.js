// The browser build's react-native-gesture-handler. The stack's swipe-back gesture is Android's, and on the
// web @react-navigation/stack draws with stand-ins of its own; the app needs only the root view there.
import { View } from 'react-native';

export const GestureHandlerRootView = View;
