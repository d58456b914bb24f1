/** A platform service this machine lacks; the message is one line for the user, saying how to get it. */
export class PlatformUnavailable extends Error {
  override readonly name = 'PlatformUnavailable';
}
