import LockOutlined from "@mui/icons-material/LockOutlined";
import Box from "@mui/material/Box";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { useNavigator } from "../../app/navigation";
import { changePassword, checkPasswordChange } from "../../services/account_flows";
import { Palette } from "../../theme/palette";
import { BusyButton } from "../../ui/busy_button";
import { ErrorLine } from "../../ui/message_box";
import { Notices } from "../../ui/notices";
import { FormColumn, PageBar } from "../../ui/page";
import { useBusy } from "../../ui/use_busy";
import { focusNextOnEnter } from "../login/register_screen";

export const lockAdornment = {
  input: {
    startAdornment: (
      <InputAdornment position="start">
        <LockOutlined fontSize="small" sx={{ color: Palette.dimText }} />
      </InputAdornment>
    ),
  },
};

/** Wraps the master key held in memory under a new password; files and the phrase are untouched. */
export function ChangePasswordScreen() {
  const navigator = useNavigator();
  const { busy, run, mounted } = useBusy();
  const [newPassword, setNewPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [error, setError] = useState<string | null>(null);
  const confirmationField = useRef<HTMLInputElement>(null);

  const change = () => {
    if (busy) return;
    const refused = checkPasswordChange(newPassword, confirmation);
    if (refused !== null) {
      setError(refused);
      return;
    }
    void run(async () => {
      setError(null);
      const outcome = await changePassword(newPassword);
      if (!mounted()) return;
      if (outcome.kind === "changed") {
        Notices.show({ text: "Password changed.", durationMs: 4000 });
        navigator.pop();
      } else {
        setError(outcome.message);
      }
    });
  };

  return (
    <>
      <PageBar title="Change Password" onBack={() => navigator.pop()} />
      <FormColumn centred={false}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            change();
          }}
          sx={{ display: "flex", flexDirection: "column", gap: 2 }}
        >
          <Typography sx={{ color: Palette.muted }}>
            Your files stay safe — only the password that unlocks them changes. Your recovery phrase keeps
            working.
          </Typography>
          <TextField
            label="New password (min 12)"
            type="password"
            value={newPassword}
            onChange={(event) => setNewPassword(event.target.value)}
            onKeyDown={focusNextOnEnter(confirmationField)}
            autoComplete="new-password"
            slotProps={lockAdornment}
          />
          <TextField
            label="Confirm new password"
            type="password"
            value={confirmation}
            inputRef={confirmationField}
            onChange={(event) => setConfirmation(event.target.value)}
            autoComplete="new-password"
            slotProps={{ htmlInput: { enterKeyHint: "done" } }}
          />
          <ErrorLine text={error} />
          <BusyButton type="submit" busy={busy} label="Change password" />
        </Box>
      </FormColumn>
    </>
  );
}
