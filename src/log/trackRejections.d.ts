/**
 * Installs the process's one tracker of unhandled promise rejections, which logs each one in every build.
 * Gives false where the runtime offers no hook (the process's own reporting then stays as it is).
 */
export declare function trackRejections(): boolean;
