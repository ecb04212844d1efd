// The prompts a connection raises, gathered for the code that installs them.
export * from "./elevation_prompts";
export * from "./login_prompts";
export * from "./session_message_dialogs";
export * from "./two_factor_prompt";
export * from "./windows_sessions_prompt";
