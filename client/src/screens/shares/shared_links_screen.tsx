/*
 * Lists the account's shared links and lets each be copied or revoked. A SharedLinksController
 * loads them and carries out the revoking, and the screen draws its pending, failed, empty or
 * filled state. Whatever the controller needs from the interface, a notice or a confirmation,
 * reaches it through a small host object, while copying goes from the card straight to the
 * clipboard helper.
 */
import ContentCopy from "@mui/icons-material/ContentCopyOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import LinkIcon from "@mui/icons-material/Link";
import LinkOff from "@mui/icons-material/LinkOffOutlined";
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useNavigator } from "../../app/navigation";
import { expiryDate, type SharedLink } from "../../services/share_service";
import { SharedLinksController, type SharedLinksHost } from "../../services/shared_links_controller";
import { Palette } from "../../theme/palette";
import { confirmDialog } from "../../ui/confirm_dialog";
import { FileTile, IconTile } from "../../ui/file_tile";
import { Notices } from "../../ui/notices";
import { ListPage, TipIconButton } from "../../ui/page";
import { usePlatform } from "../../ui/platform_context";
import { CardList, CentredState, LoadingState } from "../../ui/states";
import { useScreenController, useStore } from "../../ui/use_store";
import { fileIconKind } from "../files/vault_home_logic";
import { copyLink } from "./link_actions";

/**
 * The number is always grouped the English way, whatever the device's language: 0 gives "0
 * downloads", 1 gives "1 download" and 1234 gives "1,234 downloads".
 */
const downloadsText = (n: number) => (n === 1 ? "1 download" : `${n.toLocaleString("en")} downloads`);

/**
 * The link text can be null for an entry in the list. Copy is then disabled, and its handler tests
 * for null again, which also narrows the type for copyLink. Revoke stays available, because it
 * needs only the share's id.
 */
function LinkCard({ link, onRevoke }: { link: SharedLink; onRevoke: () => void }) {
  const device = usePlatform();
  return (
    <FileTile
      leading={<IconTile kind={fileIconKind(link.name)} />}
      name={link.name}
      details={
        <Box sx={{ display: "flex", flexDirection: "column" }}>
          <span>Expires {expiryDate(link.expiresAt)}</span>
          <span>{downloadsText(link.downloads)}</span>
        </Box>
      }
      actions={
        <>
          <TipIconButton
            tip="Copy Link"
            disabled={link.link === null}
            onClick={() => link.link !== null && void copyLink(device, link.link)}
          >
            <ContentCopy />
          </TipIconButton>
          <TipIconButton tip="Revoke" color={Palette.danger} onClick={onRevoke}>
            <LinkOff />
          </TipIconButton>
        </>
      }
    />
  );
}

/**
 * Kept outside the component because it holds no state of a particular screen, so one object can
 * serve each controller that is made.
 */
const host: SharedLinksHost = {
  notify: (notice) => Notices.show(notice),
  // Passes on the dialog's promise, so the controller can wait for the answer before it revokes
  // anything.
  confirmRevoke: () =>
    confirmDialog({
      title: "Revoke this link?",
      text: "Anyone who has it will no longer be able to open it.",
      confirm: "Revoke",
      danger: true,
    }),
};

/** Every live link of the account: copy one again, or revoke it after a confirmation. */
export function SharedLinksScreen() {
  const navigator = useNavigator();
  const controller = useScreenController(() => new SharedLinksController(host));
  const { links } = useStore(controller);
  // Serves both the page's refresh action and the Retry button, so a failed load is repeated in
  // the same way as an ordinary refresh.
  const reload = () => void controller.reload();
  // Asks nothing itself: the question belongs to confirmRevoke in the host. Adding a dialog here
  // would ask the user twice.
  const revoke = (shareId: string) => void controller.revoke(shareId);

  // The order matters: the value is read only after pending and failed have been ruled out. An
  // empty list then gets a hint on how to make a link instead of a blank page.
  let body: React.ReactNode;
  if (links.status === "pending") body = <LoadingState />;
  else if (links.status === "failed") {
    body = (
      <CentredState
        icon={<ErrorOutline sx={{ fontSize: 48, color: Palette.danger }} />}
        title="Failed to load shared links"
        action={
          <Button variant="outlined" startIcon={<Refresh />} onClick={reload}>
            Retry
          </Button>
        }
      />
    );
  } else if (links.value.length === 0) {
    body = (
      <CentredState
        icon={<LinkIcon sx={{ fontSize: 72, color: "rgba(255, 255, 255, 0.12)" }} />}
        title="No shared links"
        lines={"Share Link on a file makes one;\nit shows here until it expires or you revoke it."}
      />
    );
  } else {
    // Cards are keyed by share id and not by position, so when one link goes away the remaining
    // cards keep their identity. Two links to files of the same name also stay distinct.
    body = (
      <CardList label="Shared links">
        {links.value.map((link) => (
          <LinkCard key={link.shareId} link={link} onRevoke={() => revoke(link.shareId)} />
        ))}
      </CardList>
    );
  }

  return (
    <ListPage title="Shared Links" onBack={() => navigator.pop()} onRefresh={reload}>
      {body}
    </ListPage>
  );
}
