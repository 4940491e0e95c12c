import CreditCard from "@mui/icons-material/CreditCardOutlined";
import Fingerprint from "@mui/icons-material/Fingerprint";
import LockNow from "@mui/icons-material/LockOutlined";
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
import { useEffect, useState, type ReactNode } from "react";
import { deviceUnlockRow, type DeviceUnlockRow } from "../../services/device_unlock";
import { onDeviceUnlockChange } from "../../services/device_wrap_store";
import { Palette } from "../../theme/palette";
import { useOverlay } from "../../ui/overlays";
import { TipIconButton } from "../../ui/page";
import { useMounted } from "../../ui/use_mounted";

export type MenuValue =
  | "trash"
  | "refresh"
  | "sort"
  | "shared_links"
  | "password"
  | "device_unlock_on"
  | "device_unlock_off"
  | "billing"
  | "export"
  | "lock_now"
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

/** The fingerprint or face row: to turn it on where the account has no device wrap, else off. */
const DEVICE_ROWS: Record<NonNullable<DeviceUnlockRow>, MenuRow> = {
  off: { value: "device_unlock_on", icon: <Fingerprint />, label: "Turn on fingerprint or face unlock" },
  on: { value: "device_unlock_off", icon: <Fingerprint />, label: "Turn off fingerprint or face unlock" },
};

/** The overflow menu's rows, in their order; the fingerprint or face row only where the device can. */
const menuRows = (device: DeviceUnlockRow): readonly MenuRow[] => [
  { value: "trash", icon: <DeleteOutline />, label: "Trash" },
  { value: "refresh", icon: <Refresh />, label: "Refresh" },
  { value: "sort", icon: <Sort />, label: "Sort files" },
  { value: "shared_links", icon: <LinkIcon />, label: "Shared Links" },
  { value: "password", icon: <Password />, label: "Change password" },
  ...(device === null ? [] : [DEVICE_ROWS[device]]),
  { value: "billing", icon: <CreditCard />, label: "Manage subscription" },
  { value: "export", icon: <FileDownload />, label: "Export my data" },
  { value: "lock_now", icon: <LockNow />, label: "Lock now" },
  {
    value: "delete_account",
    icon: <PersonRemove />,
    label: "Delete account",
    danger: true,
    dividerAbove: true,
  },
  { value: "logout", icon: <Logout />, label: "Lock & sign out", danger: true },
];

/** The fingerprint or face row of the unlocked account, read again after each change of its records. */
function useDeviceUnlockRow(): DeviceUnlockRow {
  const mounted = useMounted();
  const [row, setRow] = useState<DeviceUnlockRow>(null);
  useEffect(() => {
    const read = () =>
      void deviceUnlockRow()
        .catch(() => null)
        .then((next) => mounted() && setRow(next));
    read();
    return onDeviceUnlockChange(read);
  }, [mounted]);
  return row;
}

/** The vault home's three-dot button and its menu; a chosen row closes the menu, then `onChoose`. */
export function VaultMenu({ onChoose }: { onChoose: (value: MenuValue) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const device = useDeviceUnlockRow();
  // Back closes the open menu before it leaves the page.
  useOverlay(anchor !== null, () => setAnchor(null));
  return (
    <>
      <TipIconButton tip="More options" onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVert />
      </TipIconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {/* The menu takes its rows as direct children (no fragments), so a divider is a row of its own. */}
        {menuRows(device).flatMap((row) => [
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
