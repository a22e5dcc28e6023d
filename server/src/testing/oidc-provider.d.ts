/**
 * Declares by hand a loosely typed slice of oidc-provider for the compiler; it adds nothing at run
 * time, so a wrong signature here surfaces only when the tests run.
 */
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  interface KoaContext {
    path: string;
    method: string;
    body: unknown;
    status: number;
    type: string;
    req: IncomingMessage;
    res: ServerResponse;
  }
  // Code after `await next()` sees the finished response, which is where the test provider swaps
  // `body.id_token`.
  type Middleware = (ctx: KoaContext, next: () => Promise<void>) => Promise<void>;

  interface InteractionDetails {
    uid: string;
    prompt: { name: string };
    params: Record<string, unknown>;
  }

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    proxy: boolean;
    use(middleware: Middleware): void;
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    /**
     * `mergeWithLastSubmission` keeps the earlier login result when consent is submitted after it.
     */
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: unknown[]) => void): void;
  }
}
