/** react-native-web has no native animation driver: Animated runs in JavaScript. */
export const nativeDriver: boolean = false;
