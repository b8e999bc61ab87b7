/** Builds window.exposedAPI from the shared service table over the page's WebSocket. */
export async function installExposedApi(): Promise<void> {}
