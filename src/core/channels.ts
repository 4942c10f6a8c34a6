// Method channels: how the app talks to its native side. A channel has a name and sends a method
// with arguments to a host, which answers with a value. Arguments and answers use the value model
// (Map objects, bigint integers) plus Uint8Array for bytes.

export type ChannelValue = null | boolean | bigint | number | string | Uint8Array | ChannelValue[] | Map<string, ChannelValue>;

/** The native side: answers one method call of one channel. */
export interface ChannelHost {
  handle(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
}

/** The native side answered with an error. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = "PlatformException";
  }
}

/** No native handler for a channel or method. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginException";
  }
}

let defaultHost: ChannelHost | null = null;

/** Sets the host that channels without their own host talk to (the app sets its native host at start). */
export function setDefaultChannelHost(host: ChannelHost | null): void {
  defaultHost = host;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host?: ChannelHost,
  ) {}

  /** Sends a method call. Rejects with PlatformError or MissingPluginError as the host does. */
  async invokeMethod<T extends ChannelValue = ChannelValue>(method: string, args: ChannelValue = null): Promise<T | null> {
    const host = this.host ?? defaultHost;
    if (!host) throw new MissingPluginError(this.name, method);
    return (await host.handle(this.name, method, args)) as T | null;
  }
}

export type MethodHandler = (args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/** A host whose answers are scripted per channel and method; tests use it to drive every answer,
 *  decline and failure. An unscripted method is a MissingPluginError; every call is recorded. */
export class ScriptedHost implements ChannelHost {
  readonly calls: { channel: string; method: string; args: ChannelValue }[] = [];
  private readonly handlers = new Map<string, MethodHandler>();

  constructor(script: Record<string, Record<string, MethodHandler>> = {}) {
    for (const [channel, methods] of Object.entries(script)) {
      for (const [method, h] of Object.entries(methods)) this.on(channel, method, h);
    }
  }

  on(channel: string, method: string, handler: MethodHandler): this {
    this.handlers.set(`${channel}\n${method}`, handler);
    return this;
  }

  async handle(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ channel, method, args });
    const h = this.handlers.get(`${channel}\n${method}`);
    if (!h) throw new MissingPluginError(channel, method);
    return await h(args);
  }

  callsOf(channel: string, method?: string) {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }
}
