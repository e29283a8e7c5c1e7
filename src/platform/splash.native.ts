// On a device the system's launch screen goes by itself as the root view draws.
export function hideSplash(): void {}
