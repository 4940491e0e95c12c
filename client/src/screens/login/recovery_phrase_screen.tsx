import ContentCopy from "@mui/icons-material/ContentCopy";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useNavigator } from "../../app/navigation";
import { Routes } from "../../app/routes";
import { platform } from "../../platform/platform";
import { Fonts, Palette } from "../../theme/palette";
import { MessageBox } from "../../ui/message_box";
import { Notices } from "../../ui/notices";
import { PageBar } from "../../ui/page";

/** Shows the new recovery phrase once; it is kept nowhere, so leaving this page loses it for good. */
export function RecoveryPhraseScreen({
  phrase,
  continueTo = "login",
}: {
  phrase: string;
  continueTo?: "login" | "vault";
}) {
  const navigator = useNavigator();
  const [acknowledged, setAcknowledged] = useState(false);
  const words = phrase.split(" ");

  const copy = async () => {
    await platform().clipboard.setText(words.join(" "));
    Notices.show({ text: "Copied. Store it somewhere safe, then clear your clipboard.", durationMs: 4000 });
  };

  return (
    <>
      <PageBar title="Recovery Phrase" />
      <Box
        component="main"
        sx={{ flex: 1, display: "flex", flexDirection: "column", gap: 2, px: 2.5, pb: 2.5, minHeight: 0 }}
      >
        <MessageBox tone="warning">
          Write these 24 words down and keep them safe. If you forget your password, this is the ONLY way back
          into your vault. We can&apos;t recover them for you.
        </MessageBox>
        <Box
          component="ol"
          aria-label="Recovery phrase"
          tabIndex={0}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            m: 0,
            p: 0,
            listStyle: "none",
            display: "grid",
            gridTemplateColumns: "1fr 1fr",
            gap: 1,
            alignContent: "start",
          }}
        >
          {words.map((word, index) => (
            <Box
              component="li"
              key={index}
              sx={{
                display: "flex",
                alignItems: "baseline",
                gap: 1,
                px: 1.5,
                py: 1,
                borderRadius: "8px",
                backgroundColor: Palette.card,
                border: `1px solid ${Palette.hairline}`,
              }}
            >
              <Typography
                component="span"
                sx={{ fontFamily: Fonts.mono, fontSize: 11, color: Palette.dimText, minWidth: 18 }}
              >
                {index + 1}
              </Typography>
              <Typography component="span" sx={{ fontWeight: 600, color: Palette.white }}>
                {word}
              </Typography>
            </Box>
          ))}
        </Box>
        <Button variant="outlined" startIcon={<ContentCopy />} onClick={() => void copy()}>
          Copy phrase
        </Button>
        <FormControlLabel
          control={
            <Checkbox checked={acknowledged} onChange={(event) => setAcknowledged(event.target.checked)} />
          }
          label="I have written down my recovery phrase"
        />
        <Button
          variant="contained"
          fullWidth
          disabled={!acknowledged}
          sx={{ minHeight: 52 }}
          onClick={() => navigator.replaceAll(continueTo === "vault" ? Routes.fileList() : Routes.login())}
        >
          Continue to sign in
        </Button>
      </Box>
    </>
  );
}
