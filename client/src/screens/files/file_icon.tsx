/*
 * Draws the icon tile for a file name: fileIconKind sorts the name into a kind, and a fixed table
 * turns that kind into a Material icon.
 */
import Article from "@mui/icons-material/ArticleOutlined";
import Folder from "@mui/icons-material/FolderZipOutlined";
import Image from "@mui/icons-material/ImageOutlined";
import InsertDriveFile from "@mui/icons-material/InsertDriveFileOutlined";
import Movie from "@mui/icons-material/MovieOutlined";
import PictureAsPdf from "@mui/icons-material/PictureAsPdfOutlined";
import Box from "@mui/material/Box";
import { Palette } from "../../theme/palette";
import { fileIconKind, type FileIconKind } from "./vault_home_logic";

/**
 * The Record type demands an entry for each FileIconKind, so a kind added to the union fails to
 * compile until it has an icon here.
 */
const ICONS: Record<FileIconKind, typeof Article> = {
  pdf: PictureAsPdf,
  image: Image,
  film: Movie,
  archive: Folder,
  text: Article,
  file: InsertDriveFile,
};

/** The rounded tile in the primary tint with the file's icon in the accent colour. */
export function FileIconTile({ filename }: { filename: string }) {
  // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as the
  // component held in the variable.
  const Icon = ICONS[fileIconKind(filename)];
  return (
    <Box
      aria-hidden
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: "12px",
        backgroundColor: Palette.primaryTint,
        display: "grid",
        placeItems: "center",
      }}
    >
      <Icon sx={{ fontSize: 24, color: Palette.accent }} />
    </Box>
  );
}
