/** Phones show their own launch screen until the app draws; there is no page splash to remove. */
export function hideBootSplash(): void {}
