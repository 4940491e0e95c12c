import CreditCard from "@mui/icons-material/CreditCardOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import FileDownload from "@mui/icons-material/FileDownloadOutlined";
import LinkIcon from "@mui/icons-material/Link";
import Logout from "@mui/icons-material/Logout";
import MoreVert from "@mui/icons-material/MoreVert";
import Password from "@mui/icons-material/PasswordOutlined";
import PersonRemove from "@mui/icons-material/PersonRemoveOutlined";
import Refresh from "@mui/icons-material/Refresh";
import Sort from "@mui/icons-material/Sort";
import Divider from "@mui/material/Divider";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useState, type ReactNode } from "react";
import { Palette } from "../../theme/palette";
import { useOverlay } from "../../ui/overlays";
import { TipIconButton } from "../../ui/page";

export type MenuValue =
  | "trash"
  | "refresh"
  | "sort"
  | "shared_links"
  | "password"
  | "billing"
  | "export"
  | "delete_account"
  | "logout";

interface MenuRow {
  value: MenuValue;
  icon: ReactNode;
  label: string;
  /** Icon and label in the danger colour. */
  danger?: boolean;
  /** A divider above the row: the account's own, irreversible rows stand apart from the vault's. */
  dividerAbove?: boolean;
}

/** The overflow menu's rows, in their order. */
const MENU: readonly MenuRow[] = [
  { value: "trash", icon: <DeleteOutline />, label: "Trash" },
  { value: "refresh", icon: <Refresh />, label: "Refresh" },
  { value: "sort", icon: <Sort />, label: "Sort files" },
  { value: "shared_links", icon: <LinkIcon />, label: "Shared Links" },
  { value: "password", icon: <Password />, label: "Change password" },
  { value: "billing", icon: <CreditCard />, label: "Manage subscription" },
  { value: "export", icon: <FileDownload />, label: "Export my data" },
  {
    value: "delete_account",
    icon: <PersonRemove />,
    label: "Delete account",
    danger: true,
    dividerAbove: true,
  },
  { value: "logout", icon: <Logout />, label: "Lock & sign out", danger: true },
];

/** The vault home's three-dot button and its menu; a chosen row closes the menu, then `onChoose`. */
export function VaultMenu({ onChoose }: { onChoose: (value: MenuValue) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Back closes the open menu before it leaves the page.
  useOverlay(anchor !== null, () => setAnchor(null));
  return (
    <>
      <TipIconButton tip="More options" onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVert />
      </TipIconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {/* The menu takes its rows as direct children (no fragments), so a divider is a row of its own. */}
        {MENU.flatMap((row) => [
          ...(row.dividerAbove ? [<Divider key={`${row.value}-divider`} />] : []),
          <MenuItem
            key={row.value}
            // Every row stays in view on a phone turned sideways.
            sx={{ "@media (max-height: 500px)": { minHeight: 0, py: 0.5 } }}
            onClick={() => {
              setAnchor(null);
              onChoose(row.value);
            }}
          >
            <ListItemIcon sx={{ color: row.danger ? Palette.danger : Palette.muted }}>
              {row.icon}
            </ListItemIcon>
            <ListItemText
              slotProps={{ primary: { sx: { color: row.danger ? Palette.danger : Palette.white } } }}
            >
              {row.label}
            </ListItemText>
          </MenuItem>,
        ])}
      </Menu>
    </>
  );
}
