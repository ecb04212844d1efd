// An index of the small helpers every screen uses. Code inside src/ imports the file it needs,
// so that no layer reaches a higher one through this index.
export * from "./base/platform_flags";
export * from "./base/colors";
export * from "./models/translate";
export * from "./models/option_rules";
export * from "./models/version_cmp";
export * from "./models/url_launcher";
export * from "./models/close_connection";
export * from "./services/overlay_state";
export * from "./services/toast";
export * from "./common/page_shape";
