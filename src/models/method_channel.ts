// Named channels of method calls between the app and its platform, over the binary
// messenger of the process's meeting point: the app sends to `platformHandlers` and answers
// on `appHandlers`.
import {
  MissingPluginException,
  PlatformException,
  type StandardMethodCodec,
  sendMethodCall,
  setMethodCallHandler,
  standardMethodCodec,
} from "../../codec/standard_codec";
import { debugPrint } from "../base/log";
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
    return (await sendMethodCall(this.codec, nativeHost().platformHandlers, this.name, method, args)) as T;
  }

  /**
   * Receives the platform's calls on this channel. A `PlatformException` the handler throws
   * becomes an error reply; null answers every call as not implemented.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    setMethodCallHandler(this.codec, nativeHost().appHandlers, this.name, handler, (e) =>
      debugPrint(`channel ${this.name}: malformed call from the platform:`, e),
    );
  }
}
