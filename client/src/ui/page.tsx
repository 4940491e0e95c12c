import ArrowBack from "@mui/icons-material/ArrowBack";
import Refresh from "@mui/icons-material/Refresh";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { appBarTitle } from "../theme/taldrix_theme";
import { Palette } from "../theme/palette";

/** An icon button whose tooltip text is also its accessible name. */
export function TipIconButton({
  tip,
  onClick,
  children,
  disabled,
  color,
  edge,
}: {
  tip: string;
  onClick?: (event: React.MouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
  disabled?: boolean;
  color?: string;
  edge?: "start" | "end";
}) {
  const button = (
    <IconButton
      aria-label={tip}
      onClick={onClick}
      disabled={disabled}
      edge={edge}
      sx={color ? { color } : undefined}
    >
      {children}
    </IconButton>
  );
  return disabled ? button : <Tooltip title={tip}>{button}</Tooltip>;
}

/** The app bar of a pushed page: a back arrow (muted), the title, and actions at the right. */
export function PageBar({
  title,
  onBack,
  actions,
}: {
  title?: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  return (
    <AppBar>
      <Toolbar sx={{ minHeight: 56 }}>
        {onBack && (
          <TipIconButton tip="Back" onClick={onBack} edge="start" color={Palette.muted}>
            <ArrowBack />
          </TipIconButton>
        )}
        {typeof title === "string" ? (
          <Typography component="h1" sx={appBarTitle}>
            {title}
          </Typography>
        ) : (
          (title ?? <Box sx={{ flex: 1 }} />)
        )}
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** A pushed page whose body is a list: the bar with the back arrow and a "Refresh" button. */
export function ListPage({
  title,
  onBack,
  onRefresh,
  children,
}: {
  title: string;
  onBack: () => void;
  onRefresh: () => void;
  children: ReactNode;
}) {
  return (
    <>
      <PageBar
        title={title}
        onBack={onBack}
        actions={
          <TipIconButton tip="Refresh" onClick={onRefresh}>
            <Refresh />
          </TipIconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        {children}
      </Box>
    </>
  );
}

/** A centred, scrolling column of at most `maxWidth` units, for the forms. */
export function FormColumn({
  children,
  maxWidth = 400,
  centred = true,
}: {
  children: ReactNode;
  maxWidth?: number;
  /** Centred in the height (the sign-in forms), or from the top (pages under an app bar). */
  centred?: boolean;
}) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        px: 3,
        py: centred ? 4 : 2,
      }}
    >
      <Box
        sx={{
          width: "100%",
          maxWidth,
          my: centred ? "auto" : 0,
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
