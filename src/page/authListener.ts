import { StackActions } from '@react-navigation/native';
import { supabase } from '../backend/supabase';
import type { AuthEvent, Subscription } from '../backend/types';
import type { RootNavigation, RootStackParamList } from '../navigation';

type Target = Extract<keyof RootStackParamList, 'Login' | 'Feed'>;

/**
 * Follows the auth state for one screen: on `event`, the topmost page of the screen's stack (not necessarily
 * the screen's own) gives way to a new `target` screen. Errors and other events change nothing.
 */
export function _setupAuthListener(navigation: RootNavigation, event: AuthEvent, target: Target): Subscription {
  return supabase.onAuthStateChange((item) => {
    if (item.kind !== 'event' || item.event !== event) return;
    // The stack as it is now (an earlier reaction may have changed it): its topmost route is the one replaced.
    const stack = navigation.getState();
    const topmost = stack.routes[stack.index];
    navigation.dispatch({ ...StackActions.replace(target), source: topmost.key, target: stack.key });
  });
}
