import LockOutlined from "@mui/icons-material/LockOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useNavigator } from "../../app/navigation";
import { Routes } from "../../app/routes";
import { signOut, unlockVault } from "../../services/account_flows";
import { Palette } from "../../theme/palette";
import { BusyButton } from "../../ui/busy_button";
import { ErrorLine } from "../../ui/message_box";
import { SubmitForm } from "../../ui/submit_form";
import { FormColumn } from "../../ui/page";
import { PasswordField } from "../../ui/password_field";
import { useSubmission } from "../../ui/use_submission";
import { BrandTitle } from "./brand";

/** Tokens are stored: only the master password is asked for. No way back; sign-out is offered. */
export function UnlockScreen() {
  const navigator = useNavigator();
  const { busy, error: errorText, submit, run, mounted } = useSubmission();
  const [password, setPassword] = useState("");

  const unlock = () => {
    if (password === "") return;
    submit(
      null,
      () => unlockVault(password),
      (outcome) => navigator.replace(outcome.kind === "unlocked" ? Routes.fileList() : Routes.login()),
    );
  };

  const leave = () =>
    void run(async () => {
      await signOut();
      if (mounted()) navigator.replace(Routes.login());
    });

  return (
    <FormColumn>
      <SubmitForm onSubmit={unlock}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, mb: 1 }}>
          <LockOutlined sx={{ fontSize: 72, color: Palette.accent }} aria-hidden />
          <BrandTitle text="Welcome back" size={26} />
          <Typography sx={{ color: Palette.muted, textAlign: "center" }}>
            Enter your master password to unlock your vault.
          </Typography>
        </Box>
        <PasswordField label="Master Password" value={password} onChange={setPassword} current autoFocus />
        <ErrorLine text={errorText} />
        <BusyButton type="submit" busy={busy} label="Unlock Vault" />
        <Button onClick={leave} disabled={busy} sx={{ color: Palette.dimText }}>
          Not you? Sign out
        </Button>
      </SubmitForm>
    </FormColumn>
  );
}
