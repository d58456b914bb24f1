/** The app's one origin: the server binds it and the page starts on it. */
export const LOOPBACK_HOST = '127.0.0.1';
export const PORT = 8731;
export const START_ADDRESS = `http://${LOOPBACK_HOST}:${PORT}/index.html`;
