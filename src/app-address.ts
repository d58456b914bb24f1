/** The app's one origin: the server binds it and the page starts on it. */
export const LOOPBACK_HOST = '127.0.0.1';
export const PORT = 8731;
export const START_ADDRESS = `http://${LOOPBACK_HOST}:${PORT}/index.html`;

/**
 * Sent with every page the window shows: no document, nor any frame inside
 * one, may float a video in a picture-in-picture window above the app's.
 * Chromium has no setting or switch that takes that window away; this
 * policy is the one thing its picture-in-picture checks obey, for the
 * page's `requestPictureInPicture()` and for the video controls' menu alike.
 * The asset server sends it; the window's rules add it to the pages of any
 * other local server. A document no server answered (a data: or blob: page,
 * or an answer a page's service worker made itself) carries none.
 */
export const PERMISSIONS_POLICY = 'picture-in-picture=()';
