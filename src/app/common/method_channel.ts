// A named method channel to the host side of the app: a method name and an arguments
// value go out; the reply is a promise the caller may ignore.

export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

const handlers = new Map<string, MethodCallHandler>();

/** Installs the host side of a channel (replacing any earlier handler); returns a remover. */
export function setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): () => void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
  return () => {
    if (handlers.get(channel) === handler) handlers.delete(channel);
  };
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Sends a call. Fails when the host has no handler for the channel or the handler fails. */
  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const handler = handlers.get(this.name);
    if (!handler) throw new Error(`No host handler on channel "${this.name}" for method "${method}"`);
    return handler(method, args);
  }
}
