// Named channels of method calls between the app and its platform, over the binary
// messenger of the process's meeting point: the app sends to `platformHandlers` and answers
// on `appHandlers`.
import {
  answerMethodCall,
  MissingPluginException,
  PlatformException,
  type StandardMethodCodec,
  standardMethodCodec,
} from "../../codec/standard_codec";
import { debugPrint } from "../common/log";
import { nativeHost } from "./native_model";

export { MissingPluginException, PlatformException };

export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly codec: StandardMethodCodec = standardMethodCodec,
  ) {}

  /**
   * Calls a method on the platform's end. Fails with `PlatformException` on an error reply
   * and with `MissingPluginException` when the platform has no handler or does not
   * implement the method.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const message = this.codec.encodeMethodCall({ method, args });
    // Delivered on a later turn, never inside the caller's, as through the platform's loop.
    await Promise.resolve();
    const handler = nativeHost().platformHandlers.get(this.name);
    const reply = handler ? await handler(message) : null;
    if (reply === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return this.codec.decodeEnvelope(reply) as T;
  }

  /**
   * Receives the platform's calls on this channel. A `PlatformException` the handler throws
   * becomes an error reply; null answers every call as not implemented.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const handlers = nativeHost().appHandlers;
    if (handler === null) {
      handlers.delete(this.name);
      return;
    }
    handlers.set(this.name, (message) =>
      answerMethodCall(this.codec, message, handler, (e) =>
        debugPrint(`channel ${this.name}: malformed call from the platform:`, e),
      ),
    );
  }
}
