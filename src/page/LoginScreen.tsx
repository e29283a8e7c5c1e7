import React, { useEffect, useState } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import GoogleLogo from '../../assets/icon/google.svg';
import { supabase } from '../backend/supabase';
import type { Session } from '../backend/types';
import type { RootNavigation } from '../navigation';
import { googleAuth } from '../platform/googleAuth';
import { fontFamily, readingColumn } from '../theme';
import { textSize } from '../platform/textSize';
import { _setupAuthListener } from './authListener';
import { rendering } from '../platform/rendering';
import { isReduceMotionEnabled } from '../components/hero/reducedMotion';
import { listTransitionMs } from '../components/listRoute';

export class SignInCancelledError extends Error {
  constructor() {
    super('Google sign-in was cancelled');
    this.name = 'SignInCancelledError';
  }
}

/** One attempt: Google account and tokens, then the backend session. Every failure ends the attempt. */
export async function _googleSignIn(): Promise<Session> {
  const tokens = await googleAuth.signIn();
  if (tokens === null) throw new SignInCancelledError();
  if (!tokens.accessToken) throw new Error('No Access Token found.');
  if (!tokens.idToken) throw new Error('No ID Token found.');
  return supabase.signInWithIdToken({ provider: 'google', idToken: tokens.idToken, accessToken: tokens.accessToken });
}

/** The page of a user who is not signed in; a successful sign-in moves on through the auth state. */
export function LoginScreen(): React.JSX.Element {
  const navigation = useNavigation<RootNavigation>();
  // The Feed takes this screen's place by sliding in over it, translucent: this screen fades out beneath
  // it, whole, over the same time (with reduced motion over the first half, before the Feed fades in), so
  // nothing of it is still showing through when it goes.
  const [shown] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const subscription = _setupAuthListener(navigation, 'signedIn', 'Feed');
    const leaving = supabase.onAuthStateChange((item) => {
      if (item.kind !== 'event' || item.event !== 'signedIn') return;
      const duration = isReduceMotionEnabled() ? listTransitionMs / 2 : listTransitionMs;
      Animated.timing(shown, { toValue: 0, duration, easing: Easing.linear, useNativeDriver: rendering.nativeDriver }).start();
    });
    return () => {
      subscription.unsubscribe();
      leaving.unsubscribe();
    };
  }, [navigation, shown]);

  return (
    <Animated.View style={[styles.page, { opacity: shown }]}>
      <SafeAreaView style={styles.page}>
        <Image source={require('../../assets/images/login-header.png')} style={styles.header} resizeMode="cover" accessibilityIgnoresInvertColors />
        <View style={styles.block}>
          <Text style={styles.heading} accessibilityRole="header">
            Blogs from top techology companies
          </Text>
          <Pressable
            // The result is not needed here: success arrives as signedIn, failures end in the log.
            onPress={() => void _googleSignIn()}
            accessibilityRole="button"
            accessibilityLabel="Sign in with Google"
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            <GoogleLogo width={20} height={20} />
            <Text style={styles.buttonLabel}>Sign in with Google</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The picture's own size (1998 px high) never counts: it takes what the block below leaves, and no
  // more, even while the screen's height is not settled (as when the Feed is put in its place).
  header: { flexGrow: 1, flexShrink: 1, flexBasis: 0, height: 0, minHeight: 0, width: '100%' },
  block: { flexShrink: 0, ...readingColumn },
  heading: { color: '#FFFFFF', fontSize: textSize(32), textAlign: 'center', fontFamily, marginHorizontal: 16, marginVertical: 24 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    paddingVertical: 10,
    marginHorizontal: 24,
    marginBottom: 32,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  buttonPressed: { backgroundColor: '#EEEEEE' },
  buttonLabel: { color: '#000000', fontSize: textSize(16), fontFamily },
});
