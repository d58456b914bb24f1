// The few types the bench uses of serve-static, which ships none of its own.
declare module 'serve-static' {
  import type { IncomingMessage, ServerResponse } from 'node:http';
  function serveStatic(
    root: string,
  ): (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;
  export default serveStatic;
}
