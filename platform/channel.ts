// The platform's end of a named method channel: it answers the app's calls on
// `platformHandlers` and calls the app's handler on `appHandlers`.
import {
  MissingPluginException,
  PlatformException,
  type StandardMethodCodec,
  sendMethodCall,
  setMethodCallHandler,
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
    setMethodCallHandler(this.codec, platformHost().platformHandlers, this.name, handler, (e) =>
      console.error(`[${this.name}] malformed call:`, e),
    );
  }

  /** Calls the app's handler of this channel and completes with its reply. */
  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    return (await sendMethodCall(this.codec, platformHost().appHandlers, this.name, method, args)) as T;
  }
}

/** The not-implemented answer, for a handler's unknown methods. */
export function notImplemented(method: string): never {
  throw new MissingPluginException(`${method} is not implemented`);
}
