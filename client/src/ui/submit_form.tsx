import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** A form column whose Enter key (the keyboard's done action) calls `onSubmit` instead of a page load. */
export function SubmitForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={{ display: "flex", flexDirection: "column", gap: 2 }}
    >
      {children}
    </Box>
  );
}
