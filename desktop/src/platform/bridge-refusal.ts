/** The answer to a bridge request from a page, frame or address that may not use the bridge. */
export const BRIDGE_REFUSED = 'bridge refused: this page may not use the desktop bridge';
