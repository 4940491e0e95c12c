/*
 * Draws the notices and the storage card at the head of the vault home. `VaultHomeHeader` takes
 * the quota from its props and the session from the store, then decides which parts appear; the
 * two banners share the `Banner` shell for their look. Texts, colours and the used fraction come
 * from `graceBanner` and `usage`, so this code holds layout and conditions, not quota rules. The
 * one piece of state kept here is whether the verification banner was dismissed.
 */
import CloudOutlined from "@mui/icons-material/CloudOutlined";
import Close from "@mui/icons-material/Close";
import MarkEmailUnreadOutlined from "@mui/icons-material/MarkEmailUnreadOutlined";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { memo, useState, type ReactNode, type Ref } from "react";
import type { QuotaRecord } from "../../services/api_services";
import { formatBytes } from "../../services/byte_format";
import { Palette, withOpacity } from "../../theme/palette";
import { SecureState } from "../../state/secure_state";
import { TipIconButton } from "../../ui/page";
import { useStore } from "../../ui/use_store";
import { graceBanner, usage } from "./vault_home_logic";

/**
 * Tints one colour three ways: full strength for the icon and inherited text, 40% for the border
 * and 10% for the fill, so a caller picks a single colour. The `status` role lets screen readers
 * announce the banner politely, and the icon is hidden from them because the text carries the
 * message.
 */
function Banner({ colour, icon, children }: { colour: string; icon: ReactNode; children: ReactNode }) {
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        px: 1.75,
        py: 1.25,
        borderRadius: "12px",
        backgroundColor: withOpacity(colour, 0.1),
        border: `1px solid ${withOpacity(colour, 0.4)}`,
        color: colour,
      }}
    >
      <Box aria-hidden sx={{ display: "flex" }}>
        {icon}
      </Box>
      {children}
    </Box>
  );
}

/**
 * Draws nothing in two cases: the quota is null, or `graceBanner` answers null for it. The header
 * can therefore render it unconditionally.
 */
export function GracePeriodBanner({ quota }: { quota: QuotaRecord | null }) {
  const banner = quota === null ? null : graceBanner(quota);
  if (banner === null) return null;
  return (
    <Banner colour={banner.colour} icon={<WarningAmberRounded fontSize="small" />}>
      <Typography sx={{ fontSize: 13, color: banner.colour, lineHeight: 1.4 }}>{banner.text}</Typography>
    </Banner>
  );
}

/**
 * Holds no state of its own: the parent owns both the sending flag and the dismissal. While
 * `resending` is true a spinner takes the button's place, so a second request can't be started
 * from here until the flag drops.
 */
export function VerificationBanner({
  resending,
  onResend,
  onDismiss,
}: {
  resending: boolean;
  onResend: () => void;
  onDismiss: () => void;
}) {
  return (
    <Banner colour={Palette.warning} icon={<MarkEmailUnreadOutlined fontSize="small" />}>
      <Typography sx={{ fontSize: 13, color: Palette.warning, flex: 1, lineHeight: 1.4 }}>
        Please verify your email. Your vault works fine either way.
      </Typography>
      {resending ? (
        <CircularProgress size={16} sx={{ color: Palette.warning, mx: 1.5 }} aria-label="Sending" />
      ) : (
        <Button size="small" onClick={onResend} sx={{ color: Palette.warning, px: 1, my: -1 }}>
          Resend
        </Button>
      )}
      <TipIconButton tip="Dismiss" onClick={onDismiss} color={Palette.warning} edge="end">
        <Close fontSize="small" />
      </TipIconButton>
    </Banner>
  );
}

/**
 * Needs a quota that is not null, which the header checks first. The bar takes a percentage, so a
 * `fraction` of 0.25 becomes 25. A missing `used` or `limit` is printed as zero bytes.
 */
export function UsageCard({ quota }: { quota: QuotaRecord }) {
  // `colour` paints the bar as it is, but the percentage text swaps the primary colour for the
  // accent one; any other colour is used for both.
  const { fraction, colour, percent } = usage(quota);
  return (
    <Box
      sx={{
        p: 2,
        borderRadius: "16px",
        backgroundColor: Palette.card,
        border: `1px solid ${Palette.hairline}`,
        display: "flex",
        flexDirection: "column",
        gap: 1.25,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <CloudOutlined sx={{ color: Palette.muted, fontSize: 20 }} aria-hidden />
        <Typography sx={{ flex: 1, fontWeight: 600 }}>Storage</Typography>
        <Typography sx={{ color: colour === Palette.primary ? Palette.accent : colour, fontWeight: 700 }}>
          {percent}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={fraction * 100}
        aria-label="Storage used"
        sx={{
          height: 8,
          borderRadius: "4px",
          backgroundColor: Palette.surface,
          "& .MuiLinearProgress-bar": { backgroundColor: colour, borderRadius: "4px" },
        }}
      />
      <Typography sx={{ fontSize: 13, color: Palette.muted }}>
        {formatBytes(quota.used ?? 0)} of {formatBytes(quota.limit ?? 0)} used
      </Typography>
    </Box>
  );
}

/**
 * What sits above the vault home's list: the grace-period banner, the verification banner while the
 * signed-in address is unverified (until dismissed) and the usage card. It depends only on the quota
 * and the session, so it is not drawn again while a search is typed.
 */
export const VaultHomeHeader = memo(function VaultHomeHeader({
  quota,
  resendingVerification,
  onResendVerification,
  ref,
}: {
  quota: QuotaRecord | null;
  resendingVerification: boolean;
  onResendVerification: () => void;
  /**
   * Passed on to the outer box, which is rendered even when no banner or card is, so the parent
   * has an element to work with as long as the header is mounted.
   */
  ref: Ref<HTMLElement>;
}) {
  const session = useStore(SecureState);
  // Kept in this component alone, so a dismissal lasts until the header unmounts; mounted again
  // with the address still unverified, it shows the banner once more.
  const [verifyBannerDismissed, setVerifyBannerDismissed] = useState(false);

  // The verification banner needs three things at once: an address in the session, that address
  // unverified, and no dismissal yet. With a null `email` it stays away whatever `emailVerified`
  // says. The usage card waits for a quota, so no empty card stands in its place.
  return (
    <Box ref={ref} sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <GracePeriodBanner quota={quota} />
      {session.email !== null && !session.emailVerified && !verifyBannerDismissed && (
        <VerificationBanner
          resending={resendingVerification}
          onResend={onResendVerification}
          onDismiss={() => setVerifyBannerDismissed(true)}
        />
      )}
      {quota !== null && <UsageCard quota={quota} />}
    </Box>
  );
});
