import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { Palette } from "../theme/palette";
import type { CloseDialog } from "./dialogs";

/**
 * A modal bottom sheet for `showDialog`: a short drag handle, kept clear of the screen's insets;
 * tapping outside or the back action closes it without an answer.
 */
export function BottomSheet<T>({
  close,
  label,
  children,
}: {
  close: CloseDialog<T>;
  label: string;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": label,
          sx: { pb: "max(env(safe-area-inset-bottom), 12px)", maxWidth: 600, mx: "auto" },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 36, height: 4, borderRadius: "2px", bgcolor: Palette.dim, mx: "auto", my: 1.5 }}
      />
      {children}
    </Drawer>
  );
}

export interface SheetRowSpec<T> {
  answer: T;
  icon: ReactNode;
  label: string;
  secondary?: string;
  danger?: boolean;
  /** The row of the choice in force (a sheet that picks one of several). */
  selected?: boolean;
}

/** The rows of a sheet; choosing one closes the sheet with its answer. */
export function SheetRows<T>({ rows, close }: { rows: readonly SheetRowSpec<T>[]; close: CloseDialog<T> }) {
  return (
    <List sx={{ pt: 0 }}>
      {rows.map((row) => (
        <ListItem disablePadding key={row.label}>
          <ListItemButton
            onClick={() => close(row.answer)}
            selected={row.selected}
            aria-current={row.selected ? "true" : undefined}
            sx={{ px: 3, minHeight: 52 }}
          >
            <ListItemIcon sx={{ color: row.danger ? Palette.danger : Palette.muted, minWidth: 40 }}>
              {row.icon}
            </ListItemIcon>
            <ListItemText
              primary={row.label}
              secondary={row.secondary}
              slotProps={{
                primary: { sx: { color: row.danger ? Palette.danger : Palette.white } },
                secondary: { sx: { color: Palette.muted } },
              }}
            />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}
