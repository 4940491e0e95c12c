import LockOutlined from "@mui/icons-material/LockOutlined";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import type { KeyboardEvent, RefObject } from "react";
import { Palette } from "../theme/palette";

/** The keyboard's "next" action of a field: Enter moves to `next` instead of submitting the form. */
export function focusNextOnEnter(next: RefObject<HTMLInputElement | null>) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    next.current?.focus();
  };
}

/**
 * A password field, obscured with "•": with `next`, Enter moves on to that field; without, Enter is
 * the form's done action. `current` fields offer the saved password; new ones ask for a new one.
 */
export function PasswordField({
  label,
  value,
  onChange,
  next,
  inputRef,
  current = false,
  autoFocus = false,
  lockIcon = false,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  next?: RefObject<HTMLInputElement | null>;
  inputRef?: RefObject<HTMLInputElement | null>;
  current?: boolean;
  autoFocus?: boolean;
  lockIcon?: boolean;
}) {
  return (
    <TextField
      label={label}
      type="password"
      value={value}
      inputRef={inputRef}
      autoFocus={autoFocus}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={next ? focusNextOnEnter(next) : undefined}
      autoComplete={current ? "current-password" : "new-password"}
      slotProps={{
        htmlInput: { enterKeyHint: next ? "next" : "done" },
        input: lockIcon
          ? {
              startAdornment: (
                <InputAdornment position="start">
                  <LockOutlined fontSize="small" sx={{ color: Palette.dimText }} />
                </InputAdornment>
              ),
            }
          : {},
      }}
    />
  );
}
