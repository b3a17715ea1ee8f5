// An app on a device has no page of its own to draw a splash before the app's.
export function removePageSplash(): void {}
