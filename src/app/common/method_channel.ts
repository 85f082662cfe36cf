// Named method channels to the host side of the app: a method name and an arguments value
// go out; the reply is a promise the caller may ignore. A `HostChannel` is the host's end:
// it holds the handler installed for each channel name (the app has one, in its services).

export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

export class HostChannel {
  private readonly handlers = new Map<string, MethodCallHandler>();

  /** Installs the host side of a channel (replacing any earlier handler); returns a remover. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): () => void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  /** Delivers a call. Fails when there is no handler for the channel or the handler fails. */
  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No host handler on channel "${channel}" for method "${method}"`);
    return handler(method, args);
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: HostChannel,
  ) {}

  /** Sends a call. Fails when the host has no handler for the channel or the handler fails. */
  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    return this.host.invoke(this.name, method, args);
  }
}
