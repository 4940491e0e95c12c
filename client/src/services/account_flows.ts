/*
 * The account flows: sign-in, unlock, sign-out, registration, recovery with the phrase, password
 * change and account deletion, one module per flow; the screens import them from here.
 */
export * from "./sign_in_flows";
export * from "./registration_flow";
export * from "./recovery_flow";
export * from "./account_settings_flows";
