/*
 * Collects an identifier and a master password and hands them to the sign-in service through the
 * shared submission hook, which supplies the busy state and the error text. Success leads to one
 * of two places: the recovery phrase page when keys were just created, otherwise the file list.
 * Registration and recovery are pushed on top, so this page stays beneath them.
 */
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { useNavigator } from "../../app/navigation";
import { Routes } from "../../app/routes";
import { canSignIn, signIn } from "../../services/account_flows";
import { Palette } from "../../theme/palette";
import { BusyButton } from "../../ui/busy_button";
import { ErrorLine } from "../../ui/message_box";
import { SubmitForm } from "../../ui/submit_form";
import { FormColumn } from "../../ui/page";
import { PasswordField } from "../../ui/password_field";
import { useSubmission } from "../../ui/use_submission";
import { BrandTitle } from "./brand";
import { offerDeviceUnlock } from "./device_unlock_offer";

/** Sign-in with e-mail (or user name) and master password: tokens, then the vault opened. */
export function LoginScreen() {
  const navigator = useNavigator();
  const { busy, error: errorText, submit } = useSubmission();
  const [identifier, setIdentifier] = useState("");
  const [password, setPassword] = useState("");

  const doLogin = () => {
    const input = { identifier, password };
    // Refused input ends here without a submission, so the error line is left as it was.
    if (!canSignIn(input)) return;
    // The first argument is where the recovery screen passes its check's result; here the check
    // has already been made, so it is null.
    submit(
      null,
      () => signIn(input),
      (outcome) => {
        // No unlock offer is made on this path: the phrase page, told to continue to "vault",
        // makes it once the user moves on.
        if (outcome.kind === "keysCreated")
          return navigator.replace(Routes.recoveryPhrase(outcome.phrase, "vault"));
        navigator.replace(Routes.fileList());
        // Runs after the replacement and is not awaited, so the file list does not wait for the
        // answer.
        void offerDeviceUnlock();
      },
    );
  };

  return (
    <FormColumn>
      <SubmitForm onSubmit={doLogin}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, mb: 2 }}>
          <ShieldOutlined sx={{ fontSize: 80, color: Palette.accent }} aria-hidden />
          <BrandTitle text="Taldrix Vault" size={28} />
        </Box>
        <TextField
          label="Email or Username"
          value={identifier}
          onChange={(event) => setIdentifier(event.target.value)}
          autoComplete="username"
          slotProps={{ htmlInput: { autoCapitalize: "none", spellCheck: true } }}
        />
        <PasswordField label="Master Password" value={password} onChange={setPassword} current />
        <ErrorLine text={errorText} />
        <BusyButton type="submit" busy={busy} label="Unlock Vault" />
        <Button onClick={() => void navigator.push(Routes.register())}>Create a new private vault</Button>
        <Button onClick={() => void navigator.push(Routes.recover())} sx={{ color: Palette.dimText }}>
          Forgot password?
        </Button>
      </SubmitForm>
    </FormColumn>
  );
}
