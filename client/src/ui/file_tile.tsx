import Article from "@mui/icons-material/ArticleOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import FolderZip from "@mui/icons-material/FolderZipOutlined";
import Image from "@mui/icons-material/ImageOutlined";
import InsertDriveFile from "@mui/icons-material/InsertDriveFileOutlined";
import Movie from "@mui/icons-material/MovieOutlined";
import PictureAsPdf from "@mui/icons-material/PictureAsPdfOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";
import { Palette, withOpacity } from "../theme/palette";
import { FileName } from "./file_name";

/** What a file's icon shows: the vault picks it by the name's extension, the library by MIME type. */
export type FileIconKind = "pdf" | "image" | "film" | "archive" | "text" | "file";

/** The one icon table of the list pages; "trash" is the trash's own tile. */
const ICONS: Record<FileIconKind | "trash", typeof Article> = {
  pdf: PictureAsPdf,
  image: Image,
  film: Movie,
  archive: FolderZip,
  text: Article,
  file: InsertDriveFile,
  trash: DeleteOutlined,
};

/** The side of a tile, and of a picture that takes the tile's place. */
export const TILE_SIZE = 46;

/**
 * The rounded icon tile at the left of a card: the accent icon on the primary tint, or (the trash)
 * the danger colour on its 10 % tint.
 */
export const IconTile = memo(function IconTile({
  kind,
  iconSize = 24,
}: {
  kind: FileIconKind | "trash";
  iconSize?: number;
}) {
  const Icon = ICONS[kind];
  const danger = kind === "trash";
  return (
    <Box
      aria-hidden
      data-icon={kind}
      sx={{
        width: TILE_SIZE,
        height: TILE_SIZE,
        flexShrink: 0,
        borderRadius: "10px",
        display: "grid",
        placeItems: "center",
        backgroundColor: danger ? withOpacity(Palette.danger, 0.1) : Palette.primaryTint,
        color: danger ? Palette.danger : Palette.accent,
      }}
    >
      <Icon sx={{ fontSize: iconSize }} />
    </Box>
  );
});

/**
 * One card of a list page (the vault, the library, the trash): a leading tile, the file's name on
 * one line with an ellipsis (a text is drawn as a file name; an element is drawn as it is), a line of
 * details under it and the card's buttons at the right. With
 * `onOpen` the tile and the text form one button (a right click or long press calls `onLongPress`).
 * The card keeps its height in any list: it never shrinks below its content.
 */
export function FileTile({
  leading,
  name,
  details,
  actions,
  onOpen,
  onLongPress,
  danger = false,
  component = "li",
}: {
  leading: ReactNode;
  name: string | ReactNode;
  details: ReactNode;
  actions: ReactNode;
  onOpen?: () => void;
  onLongPress?: () => void;
  /** The trash's card: a thin border in the danger colour. */
  danger?: boolean;
  /** "div" where the list item is an element around the card (a virtualised list's row). */
  component?: "li" | "div";
}) {
  const body = (
    <>
      {leading}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
        <Typography noWrap sx={{ color: Palette.white, fontWeight: 600, fontSize: 15 }}>
          {typeof name === "string" ? <FileName name={name} /> : name}
        </Typography>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 0.75,
            mt: 0.25,
            color: Palette.muted,
            fontSize: 13,
          }}
        >
          {details}
        </Box>
      </Box>
    </>
  );
  const bodySx = { flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 1.5, p: 1.5, pr: 0.5 };
  return (
    <Box
      component={component}
      sx={{
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        pr: 0.5,
        borderRadius: "16px",
        backgroundColor: Palette.card,
        border: `1px solid ${danger ? withOpacity(Palette.danger, 0.2) : Palette.hairline}`,
        overflow: "hidden",
      }}
    >
      {onOpen ? (
        <ButtonBase
          onClick={onOpen}
          onContextMenu={(event) => {
            if (!onLongPress) return;
            // A long press on a touch screen.
            event.preventDefault();
            onLongPress();
          }}
          sx={{
            ...bodySx,
            justifyContent: "flex-start",
            "&:focus-visible": { outline: `2px solid ${Palette.accent}` },
          }}
        >
          {body}
        </ButtonBase>
      ) : (
        <Box sx={bodySx}>{body}</Box>
      )}
      {actions}
    </Box>
  );
}
