import type { UseTabCycle } from './contracts';

/** Nothing to do: a device's screen reader moves within the page on its own. */
export const useTabCycle: UseTabCycle = () => undefined;
