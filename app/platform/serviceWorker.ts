// The web build keeps its shell and code in a service worker; a native build has none.
export function registerServiceWorker(): void {}

export async function takeUpNewWorker(): Promise<void> {}
