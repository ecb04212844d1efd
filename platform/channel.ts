// The platform's end of a named method channel: it answers the app's calls on
// `platformHandlers` and calls the app's handler on `appHandlers`.
import {
  answerMethodCall,
  MissingPluginException,
  PlatformException,
  type StandardMethodCodec,
  standardMethodCodec,
} from "../codec/standard_codec";
import { platformHost } from "./host";

export { MissingPluginException, PlatformException };

/**
 * Answers one call. Its result is the success reply; throwing `PlatformException` sends an
 * error reply, `MissingPluginException` the not-implemented answer, and any other error an
 * error reply with code "error".
 */
export type PlatformMethodHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

export class PlatformChannel {
  constructor(
    readonly name: string,
    private readonly codec: StandardMethodCodec = standardMethodCodec,
  ) {}

  /** Answers the app's calls on this channel; null makes every call not implemented. */
  setHandler(handler: PlatformMethodHandler | null): void {
    const handlers = platformHost().platformHandlers;
    if (handler === null) {
      handlers.delete(this.name);
      return;
    }
    handlers.set(this.name, (message) =>
      answerMethodCall(this.codec, message, handler, (e) =>
        console.error(`[${this.name}] malformed call:`, e),
      ),
    );
  }

  /** Calls the app's handler of this channel and completes with its reply. */
  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    const message = this.codec.encodeMethodCall({ method, args });
    await Promise.resolve(); // delivered on a later turn, never inside the caller's
    const handler = platformHost().appHandlers.get(this.name);
    const reply = handler ? await handler(message) : null;
    if (reply === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return this.codec.decodeEnvelope(reply) as T;
  }
}

/** The not-implemented answer, for a handler's unknown methods. */
export function notImplemented(method: string): never {
  throw new MissingPluginException(`${method} is not implemented`);
}
