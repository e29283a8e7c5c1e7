// React Native's own URL is a partial one; the app parses addresses (settings, article links) with the standard one.
import 'react-native-url-polyfill/auto';
import { main } from './src/main';

void main();
