/*
 * Gathers an e-mail, a recovery phrase and a new password typed twice, then checks them and runs
 * the account recovery through the shared submission hook. The service's success message is kept
 * as state, and its presence ends the form's work: further submits are ignored, the button is
 * disabled and a way back appears. Both ways out pop this page, returning to the one that opened
 * it.
 */
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { useNavigator } from "../../app/navigation";
import { checkRecovery, recoverAccount } from "../../services/account_flows";
import { Palette } from "../../theme/palette";
import { BusyButton } from "../../ui/busy_button";
import { ErrorLine } from "../../ui/message_box";
import { SubmitForm } from "../../ui/submit_form";
import { FormColumn, PageBar } from "../../ui/page";
import { PasswordField } from "../../ui/password_field";
import { useSubmission } from "../../ui/use_submission";

/** Sets a new master password with the recovery phrase; the master key and every file stay. */
export function RecoverScreen() {
  const navigator = useNavigator();
  // Renamed to `start` because the local `submit` wraps it with the success guard and the input
  // check.
  const { busy, error, submit: start } = useSubmission();
  const [email, setEmail] = useState("");
  const [phrase, setPhrase] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");

  // Null until the recovery succeeds; afterwards it is both the text shown and the flag that
  // blocks another run.
  const [success, setSuccess] = useState<string | null>(null);

  // Shared by the two password fields: the first receives it as `next`, the second attaches its
  // input to it.
  const confirmationField = useRef<HTMLInputElement>(null);

  const submit = () => {
    // The disabled button covers only clicks on itself; this guard holds however the form is
    // submitted.
    if (success !== null) return;
    // One object serves both the check and the recovery, so the values checked are the values
    // sent, even if a field is edited meanwhile.
    const input = { email, phrase, newPassword, confirmation };
    // `checkRecovery` runs right here and its result is passed along, while `recoverAccount` is
    // wrapped in a function so that the hook decides when to run it. The last function stores the
    // message from the outcome, which switches the page to its finished state.
    start(
      checkRecovery(input),
      () => recoverAccount(input),
      (outcome) => setSuccess(outcome.message),
    );
  };

  return (
    <>
      <PageBar title="Reset Password" onBack={() => navigator.pop()} />
      <FormColumn centred={false}>
        <SubmitForm onSubmit={submit}>
          <Typography sx={{ color: Palette.muted }}>
            Enter your email, your 24-word recovery phrase, and a new password.
          </Typography>
          <TextField
            label="Email"
            type="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            autoComplete="email"
            slotProps={{ htmlInput: { inputMode: "email", autoCapitalize: "none" } }}
          />
          <TextField
            label="Recovery phrase (24 words)"
            multiline
            minRows={3}
            maxRows={3}
            value={phrase}
            onChange={(event) => setPhrase(event.target.value)}
            autoComplete="off"
            slotProps={{ htmlInput: { autoCapitalize: "none", spellCheck: false } }}
          />
          <PasswordField
            label="New password (min 12)"
            value={newPassword}
            onChange={setNewPassword}
            next={confirmationField}
          />
          <PasswordField
            label="Confirm new password"
            value={confirmation}
            onChange={setConfirmation}
            inputRef={confirmationField}
          />
          <ErrorLine text={error} />
          {success !== null && (
            <Typography role="status" sx={{ color: Palette.success, textAlign: "center" }}>
              {success}
            </Typography>
          )}
          <BusyButton type="submit" busy={busy} disabled={success !== null} label="Reset password" />
          {success !== null && <Button onClick={() => navigator.pop()}>Back to sign in</Button>}
        </SubmitForm>
      </FormColumn>
    </>
  );
}
