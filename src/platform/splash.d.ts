/** Takes the platform's start-up look away once the app has drawn its first frame (none on a device). */
export declare function hideSplash(): void;
