import type { CdpSession } from './cdp.js';

/** Which frame called a binding. */
interface BindingCaller {
  readonly frameId: string;
  readonly isMainFrame: boolean;
}

type BindingHandler = (payload: string, caller: BindingCaller) => void;

/**
 * Functions the page's scripts may call, in every frame of the page's target,
 * each call reported with the frame it came from. A binding takes exactly one
 * string argument.
 */
export class PageBindings {
  private readonly handlers = new Map<string, BindingHandler>();
  /** Frame of each of the page's default execution contexts. */
  private readonly frames = new Map<number, string>();
  private mainFrameId = '';

  /** The id of the page's main frame, which stays the same for the page's life. */
  get mainFrame(): string {
    return this.mainFrameId;
  }

  private constructor(private readonly page: CdpSession) {}

  static async install(page: CdpSession): Promise<PageBindings> {
    const bindings = new PageBindings(page);
    page.on('Runtime.executionContextCreated', ({ context }) => {
      // Typed `any` by the protocol; Chromium sends these two for a frame's context.
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId !== undefined) bindings.frames.set(context.id, aux.frameId);
    });
    // Runtime.bindingCalled names its context only by this number, so the
    // frames are kept by it too.
    // eslint-disable-next-line @typescript-eslint/no-deprecated
    page.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      bindings.frames.delete(executionContextId);
    });
    page.on('Runtime.executionContextsCleared', () => bindings.frames.clear());
    page.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const handler = bindings.handlers.get(name);
      const frameId = bindings.frames.get(executionContextId);
      if (!handler || frameId === undefined) return;
      handler(payload, { frameId, isMainFrame: frameId === bindings.mainFrameId });
    });
    const [, tree] = await Promise.all([page.send('Runtime.enable'), page.send('Page.getFrameTree')]);
    bindings.mainFrameId = tree.frameTree.frame.id;
    return bindings;
  }

  async add(name: string, handler: BindingHandler): Promise<void> {
    this.handlers.set(name, handler);
    await this.page.send('Runtime.addBinding', { name });
  }
}
