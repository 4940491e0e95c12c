import { MasterKey } from "../crypto/master_key";
import { SecureState } from "../state/secure_state";
import { ApiService } from "./api_services";
import { failed, tooShort, wipe, type Failed } from "./flow_outcome";
import { bodyJson, statusOnly } from "./http";
import { makeKeySetup } from "./key_setup";
import { logoutOnService } from "./session_end";
import { objectOrNull, textOrNull } from "./wire_fields";

export interface RegistrationInput {
  email: string;
  password: string;
  confirmation: string;
  /** The privacy-policy box is ticked. */
  accepted: boolean;
}

export type RegistrationOutcome = { kind: "registered"; phrase: string } | Failed;

/** The first failing check's message, or null when the submission may start. */
export function checkRegistration(input: RegistrationInput): string | null {
  if (input.email.trim() === "" || input.password === "") return "All fields are required.";
  if (tooShort(input.password)) return "Password must be at least 12 characters.";
  if (input.confirmation !== input.password) return "Passwords do not match.";
  if (!input.accepted) return "You must accept the Privacy Policy to continue.";
  return null;
}

/**
 * The message of a refused registration: the first value of a non-empty JSON object (the first
 * element of a list), else "Registration failed.".
 */
function refusalMessage(body: unknown): string {
  const object = objectOrNull(body);
  const first = object === null ? undefined : Object.values(object)[0];
  if (first === undefined) return "Registration failed.";
  const value: unknown = Array.isArray(first) ? first[0] : first;
  if (value === undefined) return "Registration failed.";
  if (typeof value === "string") return value;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * Registration: the account (request 1), one sign-in for an access token (request 2, nothing else of
 * its access token is used), then the master key wrapped under the password and a fresh phrase and
 * the 13-key record stored (request 3). The phrase is answered for the phrase screen. The session that
 * sign-in opened is never kept: its refresh token stays in this call's memory only, and once the
 * record is stored, or its set-up has failed, the session is ended on the service (best-effort, as a
 * sign-out does), so no live session of the new account outlives the registration.
 */
export async function register(input: RegistrationInput): Promise<RegistrationOutcome> {
  const problem = checkRegistration(input);
  if (problem !== null) return failed(problem);
  const email = input.email.trim();
  const { password } = input;
  let masterKey: Uint8Array | null = null;
  let opened: { access: string | null; refresh: string } | null = null;
  try {
    const registered = await ApiService.postJsonWithoutSession("/api/auth/register/", {
      email,
      password,
      accepted_privacy_policy: true,
    });
    if (registered.status !== 201) return failed(refusalMessage(await bodyJson(registered)));

    const token = await ApiService.postJsonWithoutSession("/api/auth/token/", { username: email, password });
    if (token.status !== 200) {
      await statusOnly(token);
      return failed("Account made, but sign-in failed. Try logging in.");
    }
    const answer = objectOrNull(await bodyJson(token));
    const access = textOrNull(answer?.["access"]);
    const refresh = textOrNull(answer?.["refresh"]);
    if (refresh !== null) opened = { access, refresh };
    SecureState.accessToken = access;

    masterKey = MasterKey.generate();
    const { record, phrase } = await makeKeySetup(masterKey, password);
    const stored = await ApiService.postJson("/api/auth/master-key/setup/", record);
    if ((await statusOnly(stored)) !== 201) return failed("Failed to secure vault. Please try again.");
    return { kind: "registered", phrase };
  } catch {
    return failed("Connection failed. Check your network.");
  } finally {
    wipe(masterKey);
    if (opened !== null) await logoutOnService(opened.refresh, opened.access);
  }
}
