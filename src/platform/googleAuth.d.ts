import type { GoogleAuth } from './types';

export declare const googleAuth: GoogleAuth;
