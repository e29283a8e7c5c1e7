/** What the browser and the device each provide for screen readers, the keyboard and back: one shape for both. */
import type React from 'react';
import type { RefObject } from 'react';
import type { HostInstance, Insets } from 'react-native';
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { RootStackParamList } from '../navigation';

/** A control that can take focus: a DOM element in a browser, a host view on a device. */
export type FocusTarget = HostInstance;

/** Moves focus to `target` (skipped when null or no longer on screen). */
export type MoveFocus = (target: FocusTarget | null) => void;

/** Gives a control's view the hint a screen reader reads after its label, where the platform needs it done by hand. */
export type DescribeForWeb = (node: unknown, hint: string) => void;

/** The part of a control's touch target that lies outside what it draws, where `hitSlop` alone does not reach. */
export type HitAreaComponent = (props: { slop: Insets }) => React.JSX.Element | null;

/** The props that take a covered screen out of the accessibility tree and the tab order, where the stack does not. */
export type CoveredScreenProps = (covered: boolean) => Record<string, unknown>;

export type AppNavigationRef = NavigationContainerRefWithCurrent<RootStackParamList>;

/** Back, the way the platform asks for it, for the app's one navigation container. */
export type UseBackNavigation = (ref: AppNavigationRef) => void;

/** Keeps Tab and Shift+Tab going round the controls of the page under `root`, where the platform needs it. */
export type UseTabCycle = (root: RefObject<unknown>) => void;
