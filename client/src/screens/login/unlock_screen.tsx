/*
 * Reopens the vault of a stored session by password or by device unlock, and also offers sign-out.
 * The password path uses submit and the other two use run, all from one useSubmission, whose busy
 * flag also disables the device and sign-out buttons. An unlocked outcome leads to the file list
 * and a lost session to the login screen, while a failed device unlock stays here and falls back
 * to the password field.
 */
import Fingerprint from "@mui/icons-material/Fingerprint";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { useNavigator } from "../../app/navigation";
import { Routes } from "../../app/routes";
import { signOut, unlockVault } from "../../services/account_flows";
import { hasDeviceUnlock, unlockWithDevice } from "../../services/device_unlock";
import { Palette } from "../../theme/palette";
import { BusyButton } from "../../ui/busy_button";
import { ErrorLine } from "../../ui/message_box";
import { Notices } from "../../ui/notices";
import { SubmitForm } from "../../ui/submit_form";
import { FormColumn } from "../../ui/page";
import { PasswordField } from "../../ui/password_field";
import { useSubmission } from "../../ui/use_submission";
import { BrandTitle } from "./brand";
import { offerDeviceUnlock } from "./device_unlock_offer";

/**
 * Tokens are stored: only the master password is asked for, or the device's fingerprint or face
 * where this session has a device wrap. No way back; sign-out is offered.
 */
export function UnlockScreen() {
  const navigator = useNavigator();
  const { busy, error: errorText, submit, run, mounted } = useSubmission();
  const [password, setPassword] = useState("");
  const [quickUnlock, setQuickUnlock] = useState(false);
  const passwordInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The answer comes later, so the device button is hidden at first and appears only if a device
    // unlock is present. The mounted check drops an answer that arrives after the screen has gone.
    void hasDeviceUnlock().then((present) => mounted() && setQuickUnlock(present));
  }, [mounted]);

  const unlock = () => {
    // An empty password ends here without a request or a message, which is why the check argument
    // below can be null.
    if (password === "") return;
    submit(
      null,
      () => unlockVault(password),
      (outcome) => {
        // Any other outcome that resolves means login is needed. Returning here also keeps the
        // device offer below for a vault that was really unlocked.
        if (outcome.kind !== "unlocked") return navigator.replace(Routes.login());
        navigator.replace(Routes.fileList());
        // Made after the move to the file list and not awaited, so an open offer does not hold up
        // the end of the submission.
        void offerDeviceUnlock();
      },
    );
  };

  const unlockByDevice = () =>
    void run(async () => {
      const outcome = await unlockWithDevice();
      // The device prompt can outlast the screen, so nothing below may navigate, set state or take
      // focus once it has gone.
      if (!mounted()) return;
      if (outcome.kind === "unlocked") return navigator.replace(Routes.fileList());
      if (outcome.kind === "signedOut") return navigator.replace(Routes.login());
      // What remains is a failure that keeps the session. If the device unlock was removed as
      // well, its button is hidden, since pressing it again could not work. Either way the message
      // is shown and focus goes to the password.
      if (outcome.removed) setQuickUnlock(false);
      Notices.show({ text: outcome.message, isError: true });
      passwordInput.current?.focus();
    });

  const leave = () =>
    void run(async () => {
      // Awaited before navigating, so the login screen opens only once sign-out is done. If
      // sign-out throws, the navigation is skipped.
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
        <PasswordField
          label="Master Password"
          value={password}
          onChange={setPassword}
          inputRef={passwordInput}
          current
          autoFocus
        />
        <ErrorLine text={errorText} />
        {quickUnlock && (
          <Button
            variant="outlined"
            size="large"
            onClick={unlockByDevice}
            disabled={busy}
            startIcon={<Fingerprint aria-hidden />}
          >
            Unlock with fingerprint or face
          </Button>
        )}
        <BusyButton type="submit" busy={busy} label="Unlock Vault" />
        <Button onClick={leave} disabled={busy} sx={{ color: Palette.dimText }}>
          Not you? Sign out
        </Button>
      </SubmitForm>
    </FormColumn>
  );
}
