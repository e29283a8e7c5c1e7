import type { SessionStorage } from './types';

/** Where the backend client keeps its session between runs: encrypted on the device, localStorage on the web. */
export declare const sessionStorage: SessionStorage;
