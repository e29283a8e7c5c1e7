import type { UseFollowLayout } from './followLayoutContract';

export const useFollowLayout: UseFollowLayout = (_view, laidOut) => ({ onLayout: laidOut });
