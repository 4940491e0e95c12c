/*
 * Collects the email, two password entries and the consent box in local state, then passes them
 * together to the account service. A submit goes through useSubmission, which is given the result
 * of the check, the registration to run and the step for success. The busy flag and error text it
 * returns drive the button and the message box. After a successful registration, the phrase in the
 * outcome goes straight into the route that replaces this form.
 */
import PersonAddAlt1Outlined from "@mui/icons-material/PersonAddAlt1Outlined";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Link from "@mui/material/Link";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { useNavigator } from "../../app/navigation";
import { Routes } from "../../app/routes";
import { checkRegistration, register } from "../../services/account_flows";
import { SecureState } from "../../state/secure_state";
import { Palette } from "../../theme/palette";
import { BusyButton } from "../../ui/busy_button";
import { MessageBox } from "../../ui/message_box";
import { SubmitForm } from "../../ui/submit_form";
import { FormColumn, PageBar } from "../../ui/page";
import { focusNextOnEnter, PasswordField } from "../../ui/password_field";
import { useSubmission } from "../../ui/use_submission";
import { BrandTitle } from "./brand";
import { usePlatform } from "../../ui/platform_context";

/** Creates an account: register, sign in once, make and store both wraps, then show the phrase. */
export function RegisterScreen() {
  const navigator = useNavigator();
  const { urlLauncher } = usePlatform();
  // Renamed to start because the screen's own form handler below is called submit.
  const { busy, error, submit: start } = useSubmission();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // Consent starts unticked and travels with the other values. The button is not disabled while it
  // is false, so a refusal for missing consent has to come from the account service, not from this
  // form.
  const [accepted, setAccepted] = useState(false);

  // The two refs form the Enter chain: email moves to password, and password moves to
  // confirmation. The confirmation field is given no next field, so the chain ends there.
  const passwordField = useRef<HTMLInputElement>(null);
  const confirmationField = useRef<HTMLInputElement>(null);

  const submit = () => {
    // One object is built per submit and shared by the check and the registration, so both see the
    // same four values even if a field is edited while the registration is running.
    const input = { email, password, confirmation, accepted };
    // The check runs at once, as an argument, while register is wrapped in a function so that
    // useSubmission decides when to call it. Calling register directly here would start it before
    // the check's result had been looked at.
    start(
      checkRegistration(input),
      () => register(input),
      (outcome) => navigator.replace(Routes.recoveryPhrase(outcome.phrase)),
    );
  };

  // The address is put together at the moment of the click, from the server then set in
  // SecureState. The path brings its own leading slash, so serverUrl is expected to have none at
  // its end.
  const openPrivacyPolicy = () => void urlLauncher.launch(SecureState.serverUrl + "/privacy/");

  return (
    <>
      <PageBar onBack={() => navigator.pop()} />
      <FormColumn>
        <SubmitForm onSubmit={submit}>
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, mb: 1 }}>
            <PersonAddAlt1Outlined sx={{ fontSize: 64, color: Palette.accent }} aria-hidden />
            <BrandTitle text="Join Taldrix" size={26} />
            <Typography sx={{ color: Palette.muted }}>Zero-Knowledge from day one.</Typography>
          </Box>
          <TextField
            label="Email"
            type="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            onKeyDown={focusNextOnEnter(passwordField)}
            autoComplete="email"
            slotProps={{ htmlInput: { inputMode: "email", enterKeyHint: "next", autoCapitalize: "none" } }}
          />
          <PasswordField
            label="Password (min 12 chars)"
            value={password}
            onChange={setPassword}
            inputRef={passwordField}
            next={confirmationField}
          />
          <PasswordField
            label="Confirm password"
            value={confirmation}
            onChange={setConfirmation}
            inputRef={confirmationField}
          />
          <FormControlLabel
            control={<Checkbox checked={accepted} onChange={(event) => setAccepted(event.target.checked)} />}
            label={
              <Typography sx={{ fontSize: 14, color: Palette.muted }}>
                I agree to the{" "}
                <Link
                  component="button"
                  type="button"
                  underline="always"
                  sx={{ color: Palette.accent, fontSize: 14, verticalAlign: "baseline" }}
                  onClick={(event) => {
                    // The link is a button inside the checkbox's label. Stopping the default
                    // action and the bubbling keeps a click on it from also counting as a click on
                    // the label, so opening the policy leaves the consent as it was. Its type of
                    // "button" likewise keeps it from submitting the form.
                    event.preventDefault();
                    event.stopPropagation();
                    openPrivacyPolicy();
                  }}
                >
                  Privacy Policy
                </Link>
              </Typography>
            }
          />
          {error !== null && <MessageBox tone="error">{error}</MessageBox>}
          <BusyButton type="submit" busy={busy} label="Create Secure Vault" />
          <Box sx={{ textAlign: "center" }}>
            <Typography sx={{ fontSize: 12, color: Palette.dimText }}>
              Your files are encrypted on this device before they leave it.
            </Typography>
            <Typography sx={{ fontSize: 12, color: Palette.dimText }}>
              Taldrix uses zero-knowledge encryption.
            </Typography>
          </Box>
        </SubmitForm>
      </FormColumn>
    </>
  );
}
