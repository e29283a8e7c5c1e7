import type { Sharing } from './types';

export declare const sharing: Sharing;
