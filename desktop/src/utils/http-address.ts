// The addresses the shell hands to the user's browser: http and https ones only.

const HTTP_ADDRESS = /^https?:\/\//i;

/** Whether an address is an http or https one. */
export function isHttpAddress(url: string): boolean {
  return HTTP_ADDRESS.test(url);
}

/** The error for an address that is not opened in the browser, being no http or https one. */
export function refusedToOpen(url: string): Error {
  return new Error(`refused to open ${url}`);
}
