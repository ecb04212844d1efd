// The app's end of a channel as tests of the platform side see it: spoken in the shared codec,
// so these tests need nothing of the app itself.
import {
  type ChannelMessageHandler,
  sendMethodCall,
  setMethodCallHandler,
  standardMethodCodec,
} from "../codec/standard_codec";
import { platformHost } from "./host";

export class AppEnd {
  constructor(readonly name: string) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handlers: ReadonlyMap<string, ChannelMessageHandler> = platformHost().platformHandlers;
    return sendMethodCall(standardMethodCodec, handlers, this.name, method, args) as Promise<T>;
  }

  setMethodCallHandler(handler: ((method: string, args: unknown) => unknown) | null): void {
    setMethodCallHandler(standardMethodCodec, platformHost().appHandlers, this.name, handler, (e) =>
      console.error(`channel ${this.name}: malformed call from the platform:`, e),
    );
  }
}
