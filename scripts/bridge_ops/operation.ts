// One entry of the operation table: wire name, arguments in call order with their kinds, mode,
// result decoder.
export type ArgKind =
  "String" | "opt_String" | "uuid" | "StringList" | "int_32_list" | "bool" | "i32" | "usize";
export type Mode = "async" | "sync" | "stream";
export type Decoder =
  | "unit"
  | "String"
  | "opt_String"
  | "bool"
  | "opt_box_autoadd_bool"
  | "i64"
  | "usize"
  | "f64"
  | "StringList"
  | "opt_int_32_list"
  | "event_to_ui";

export interface Operation {
  readonly name: string;
  readonly args: ReadonlyArray<readonly [string, ArgKind]>;
  readonly mode: Mode;
  readonly decoder: Decoder;
  /** Arguments the facade always passes itself, as TypeScript literals; its method does not take them. */
  readonly fixed?: Readonly<Record<string, string>>;
}
