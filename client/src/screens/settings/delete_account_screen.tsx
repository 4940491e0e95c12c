/*
 * Puts three gates before an account deletion: filled-in fields that canDeleteAccount accepts, a
 * confirmation dialog, and the deletion call itself with the password. The first gate is worked
 * out on each render and both disables the button and guards the handler. Only after the dialog is
 * accepted does the work enter useSubmission, which supplies the busy flag and the error line.
 */
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import Box from "@mui/material/Box";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { useNavigator } from "../../app/navigation";
import { Routes } from "../../app/routes";
import { canDeleteAccount, deleteAccount } from "../../services/account_flows";
import { Palette } from "../../theme/palette";
import { BusyButton } from "../../ui/busy_button";
import { confirmDialog } from "../../ui/confirm_dialog";
import { ErrorLine, MessageBox } from "../../ui/message_box";
import { FormColumn, PageBar } from "../../ui/page";
import { PasswordField } from "../../ui/password_field";
import { useSubmission } from "../../ui/use_submission";
import { useLibrary } from "../../ui/platform_context";

/** Deletes the account after the password, the typed word DELETE and a confirmation. */
export function DeleteAccountScreen() {
  const navigator = useNavigator();
  // Passed to deleteAccount along with the password, so the service works on the library this
  // screen was given.
  const library = useLibrary();
  const { busy, error, submit } = useSubmission();
  const [password, setPassword] = useState("");
  const [word, setWord] = useState("");

  // Derived from the two fields instead of being stored, so it cannot lag behind them: changing
  // either one re-evaluates it in the same render.
  const canSubmit = canDeleteAccount(password, word);

  const remove = async () => {
    // Repeats the button's own conditions, so the handler holds to them even if it is called from
    // somewhere else.
    if (busy || !canSubmit) return;
    // The dialog is awaited before submit, so declining it starts no work and leaves both fields
    // as typed. The password sent later is the one from the render in which the button was
    // pressed.
    const confirmed = await confirmDialog({
      title: "Delete account permanently?",
      text: "This will permanently delete all your files and your account. This cannot be undone.",
      confirm: "Delete everything",
      danger: true,
    });
    if (!confirmed) return;
    // There is no check result to pass, because canSubmit has already been tested. On success the
    // whole screen stack is replaced, not just this screen, since the screens beneath it belong to
    // an account that is gone.
    submit(
      null,
      () => deleteAccount(library, password),
      () => navigator.replaceAll(Routes.login()),
    );
  };

  // The fields are deliberately not inside a SubmitForm, and the button acts through onClick.
  // Wrapping them in a form would give the Enter key a way to start the deletion.
  return (
    <>
      <PageBar title="Delete Account" onBack={() => navigator.pop()} />
      <FormColumn centred={false}>
        <MessageBox tone="error">
          This permanently deletes all your files, your encryption keys, and your account. There is no
          recovery — not even by us, since we never have your keys.
        </MessageBox>
        <PasswordField label="Account password" value={password} onChange={setPassword} current lockIcon />
        <TextField
          label="Type DELETE to confirm"
          value={word}
          onChange={(event) => setWord(event.target.value)}
          onKeyDown={(event) => {
            // Enter only takes the focus out of the field, which also closes an on-screen
            // keyboard. It does not press the delete button.
            if (event.key === "Enter") (event.target as HTMLElement).blur();
          }}
          autoComplete="off"
          slotProps={{
            htmlInput: { enterKeyHint: "done", autoCapitalize: "characters" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <WarningAmberRounded fontSize="small" sx={{ color: Palette.dimText }} />
                </InputAdornment>
              ),
            },
          }}
        />
        <ErrorLine text={error} />
        <Box>
          <BusyButton
            busy={busy}
            disabled={!canSubmit}
            label="Permanently delete my account"
            onClick={() => void remove()}
            sx={{
              backgroundColor: Palette.danger,
              color: "#000000",
              transition: "none",
              "&:hover": { backgroundColor: Palette.danger },
              "&.Mui-disabled": {
                backgroundColor: "rgba(240, 91, 109, 0.3)",
                color: "rgba(255,255,255,0.55)",
              },
            }}
          />
        </Box>
      </FormColumn>
    </>
  );
}
