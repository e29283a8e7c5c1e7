import { useEffect } from 'react';
import { BackHandler } from 'react-native';
import type { AppNavigationRef, UseBackNavigation } from './contracts';
import { topIsClosable } from './backNavigation';

/**
 * The hardware back button closes the top page; on any other screen (the Feed, the Sign-in screen)
 * it leaves the app, even when an earlier screen is still on the stack below.
 */
export function onHardwareBack(ref: AppNavigationRef): boolean {
  if (topIsClosable(ref)) ref.goBack();
  else BackHandler.exitApp();
  return true;
}

export const useBackNavigation: UseBackNavigation = (ref) => {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => onHardwareBack(ref));
    return () => subscription.remove();
  }, [ref]);
};
