// The core's operation table: wire name, arguments in call order with their kinds, mode, result decoder.
// `npm run gen:bridge` turns it into src/generated_bridge.ts and platform/core/generated_dispatch.ts.
// Each family lives in a file of its own under bridge_ops/; the order here is the order of the
// generated files.
import { cmOperations } from "./bridge_ops/cm";
import { mainOperations } from "./bridge_ops/main";
import type { Operation } from "./bridge_ops/operation";
import { appOperations, streamAndFrameOperations } from "./bridge_ops/rest";
import { sessionOperations } from "./bridge_ops/session";

export type { ArgKind, Decoder, Mode, Operation } from "./bridge_ops/operation";

export const operations: readonly Operation[] = [
  ...appOperations,
  ...sessionOperations,
  ...cmOperations,
  ...mainOperations,
  ...streamAndFrameOperations,
];
