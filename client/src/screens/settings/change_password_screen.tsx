/*
 * Asks for a new password twice and hands it to the account service, without asking for the
 * current one. The check of both entries, the change itself and the closing steps go to
 * useSubmission as its three arguments, and the error it returns is shown above the button.
 * Success shows a notice and goes back one screen.
 */
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { useNavigator } from "../../app/navigation";
import { changePassword, checkPasswordChange } from "../../services/account_flows";
import { Palette } from "../../theme/palette";
import { BusyButton } from "../../ui/busy_button";
import { ErrorLine } from "../../ui/message_box";
import { Notices } from "../../ui/notices";
import { SubmitForm } from "../../ui/submit_form";
import { FormColumn, PageBar } from "../../ui/page";
import { PasswordField } from "../../ui/password_field";
import { useSubmission } from "../../ui/use_submission";

/** Wraps the master key held in memory under a new password; files and the phrase are untouched. */
export function ChangePasswordScreen() {
  const navigator = useNavigator();
  const { busy, error, submit } = useSubmission();
  const [newPassword, setNewPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");

  // Only the confirmation field needs a ref, as the target of Enter in the first field.
  const confirmationField = useRef<HTMLInputElement>(null);

  // The confirmation serves the check alone; changePassword receives just the new password. The
  // check is worked out on each submit, so it covers the values typed last.
  const change = () =>
    submit(
      checkPasswordChange(newPassword, confirmation),
      () => changePassword(newPassword),
      () => {
        // Both steps belong to success only, so after a failure the screen stays open with the
        // entries still in place. The notice lasts 4000 ms, or four seconds, and is raised just
        // before this screen is popped.
        Notices.show({ text: "Password changed.", durationMs: 4000 });
        navigator.pop();
      },
    );

  return (
    <>
      <PageBar title="Change Password" onBack={() => navigator.pop()} />
      <FormColumn centred={false}>
        <SubmitForm onSubmit={change}>
          <Typography sx={{ color: Palette.muted }}>
            Your files stay safe — only the password that unlocks them changes. Your recovery phrase keeps
            working.
          </Typography>
          <PasswordField
            label="New password (min 12)"
            value={newPassword}
            onChange={setNewPassword}
            next={confirmationField}
            lockIcon
          />
          <PasswordField
            label="Confirm new password"
            value={confirmation}
            onChange={setConfirmation}
            inputRef={confirmationField}
          />
          <ErrorLine text={error} />
          <BusyButton type="submit" busy={busy} label="Change password" />
        </SubmitForm>
      </FormColumn>
    </>
  );
}
