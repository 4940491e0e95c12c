import LockOutlined from "@mui/icons-material/LockOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useNavigator } from "../../app/navigation";
import { Routes } from "../../app/routes";
import { signOut, unlockVault } from "../../services/account_flows";
import { Palette } from "../../theme/palette";
import { BusyButton } from "../../ui/busy_button";
import { ErrorLine } from "../../ui/message_box";
import { FormColumn } from "../../ui/page";
import { useBusy } from "../../ui/use_busy";
import { BrandTitle } from "./brand";

/** Tokens are stored: only the master password is asked for. No way back; sign-out is offered. */
export function UnlockScreen() {
  const navigator = useNavigator();
  const { busy, run, mounted } = useBusy();
  const [password, setPassword] = useState("");
  const [errorText, setErrorText] = useState<string | null>(null);

  const unlock = () => {
    if (password === "") return;
    void run(async () => {
      setErrorText(null);
      const outcome = await unlockVault(password);
      if (!mounted()) return;
      if (outcome.kind === "unlocked") navigator.replace(Routes.fileList());
      else if (outcome.kind === "signedOut") navigator.replace(Routes.login());
      else setErrorText(outcome.message);
    });
  };

  const leave = () =>
    void run(async () => {
      await signOut();
      if (mounted()) navigator.replace(Routes.login());
    });

  return (
    <FormColumn>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          unlock();
        }}
        sx={{ display: "flex", flexDirection: "column", gap: 2 }}
      >
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, mb: 1 }}>
          <LockOutlined sx={{ fontSize: 72, color: Palette.accent }} aria-hidden />
          <BrandTitle text="Welcome back" size={26} />
          <Typography sx={{ color: Palette.muted, textAlign: "center" }}>
            Enter your master password to unlock your vault.
          </Typography>
        </Box>
        <TextField
          label="Master Password"
          type="password"
          autoFocus
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          autoComplete="current-password"
          slotProps={{ htmlInput: { enterKeyHint: "done" } }}
        />
        <ErrorLine text={errorText} />
        <BusyButton type="submit" busy={busy} label="Unlock Vault" />
        <Button onClick={leave} disabled={busy} sx={{ color: Palette.dimText }}>
          Not you? Sign out
        </Button>
      </Box>
    </FormColumn>
  );
}
