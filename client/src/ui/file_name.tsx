import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { ISOLATE_END, ISOLATE_START, markerParts, visibleName } from "../services/display_name";
import { Fonts, Palette } from "../theme/palette";

/** Long names without blanks break anywhere rather than push their box sideways. */
const isolated = { unicodeBidi: "isolate", overflowWrap: "anywhere" } as const;

/** A visible name with its markers drawn apart: small, monospaced, in the warning colour. */
function Marked({ shown }: { shown: string }): ReactNode {
  return markerParts(shown).map((part, index) =>
    part.marker ? (
      <Box
        component="span"
        key={index}
        sx={{ fontFamily: Fonts.mono, fontSize: "0.8em", color: Palette.warning, whiteSpace: "nowrap" }}
      >
        {part.text}
      </Box>
    ) : (
      part.text
    ),
  );
}

/**
 * A file name as every screen shows it: isolated from the direction of the text around it, its
 * direction controls shown as visible markers.
 */
export function FileName({ name }: { name: string }) {
  return (
    <Box component="bdi" sx={isolated}>
      <Marked shown={visibleName(name)} />
    </Box>
  );
}

/**
 * A text that may hold names put in by `nameInText` (a notice, a dialog's question): each isolated
 * stretch is drawn as its own isolated element, and the isolate controls themselves are dropped.
 */
export function TextWithNames({ text }: { text: string }): ReactNode {
  if (!text.includes(ISOLATE_START)) return text;
  const parts: ReactNode[] = [];
  let rest = text;
  for (let key = 0; ; key++) {
    const start = rest.indexOf(ISOLATE_START);
    const end = start < 0 ? -1 : rest.indexOf(ISOLATE_END, start);
    if (end < 0) {
      parts.push(rest);
      return parts;
    }
    parts.push(
      rest.slice(0, start),
      <Box component="bdi" key={key} sx={isolated}>
        <Marked shown={rest.slice(start + 1, end)} />
      </Box>,
    );
    rest = rest.slice(end + 1);
  }
}
