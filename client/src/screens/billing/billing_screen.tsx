/*
 * Shows the current plan with its usage, a switch between monthly and yearly terms, and a card for
 * each plan. The controller's store holds the quota, the term, the running subscription and the
 * error; the screen reads them and hands them down as props, and clicks travel back up through
 * callbacks to the controller. The cards keep no state of their own, so one change of term redraws
 * every price, and one running subscription disables every subscribe button.
 */
import WorkspacePremium from "@mui/icons-material/WorkspacePremium";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useCallback } from "react";
import { useNavigator } from "../../app/navigation";
import { BillingController, type QuotaView } from "../../services/billing_controller";
import { Palette, withOpacity } from "../../theme/palette";
import { BusyButton } from "../../ui/busy_button";
import { MessageBox } from "../../ui/message_box";
import { PageBar } from "../../ui/page";
import { useScreenController, useStore } from "../../ui/use_store";
import {
  currentPlanLine,
  formatPlanBytes,
  price,
  TIERS,
  yearlyPerMonth,
  type Interval,
  type Tier,
} from "./plans";
import { usePlatform } from "../../ui/platform_context";

/** The accent lightened just enough to read on a 14 % accent tint over a card. */
const ACCENT_ON_TINT = "#968DFA";

/**
 * The usage has three shapes: null until it is loaded, the string "failed", or the byte counts.
 * Both special cases must be ruled out before `used` and `limit` are read. With 1536 bytes used of
 * 107374182400 the line is "1.5 KB of 100 GB used".
 */
function usageLine(view: QuotaView): string {
  if (view.usage === null) return "Loading usage…";
  if (view.usage === "failed") return "Couldn't load your plan and usage.";
  return `${formatPlanBytes(view.usage.used)} of ${formatPlanBytes(view.usage.limit)} used`;
}

/**
 * The plan name and the usage line are chosen separately. After a failure, a tier that is already
 * known stays on show above the failure text, and only a failure without a tier falls back to the
 * bare "Current plan". A null tier without a failure reads "Current plan: Free".
 */
function CurrentPlanCard({ view, onRetry }: { view: QuotaView; onRetry: () => void }) {
  const failed = view.usage === "failed";
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        p: 2,
        borderRadius: "16px",
        backgroundColor: Palette.card,
        border: `1px solid ${Palette.hairline}`,
      }}
    >
      <WorkspacePremium aria-hidden sx={{ color: Palette.gold, fontSize: 32 }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ color: Palette.white, fontWeight: 600, fontSize: 16 }}>
          {failed && view.tier === null ? "Current plan" : currentPlanLine(view.tier)}
        </Typography>
        <Typography sx={{ color: Palette.muted, fontSize: 13 }}>{usageLine(view)}</Typography>
      </Box>
      {failed && <Button onClick={onRetry}>Retry</Button>}
    </Box>
  );
}

/**
 * Holds no choice itself: it shows the value it is given, so a click has no visible effect until
 * the parent passes the new term back.
 */
function TermSwitch({ value, onChange }: { value: Interval; onChange: (value: Interval) => void }) {
  // Shared by both buttons. A zero basis with equal growth gives them the same width although the
  // yearly label has a second line. The `!important` marks outrank the margins and corners the
  // group sets on its buttons.
  const half = {
    flex: "1 1 0",
    width: "auto",
    minWidth: 0,
    m: "0 !important",
    flexDirection: "column",
    gap: 0.25,
    py: 1,
    border: 0,
    borderRadius: "10px !important",
    color: Palette.muted,
    fontSize: 15,
    fontWeight: 600,
    textTransform: "none",
    transition: "background-color 180ms, color 180ms",
    "&.Mui-selected, &.Mui-selected:hover": { backgroundColor: Palette.primary, color: Palette.white },
  } as const;
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      value={value}
      onChange={(_, next: Interval | null) => {
        // An exclusive group reports null when the selected button is clicked again; dropping it
        // keeps one term chosen at all times.
        if (next !== null) onChange(next);
      }}
      aria-label="Billing term"
      sx={{
        p: 0.5,
        gap: 0.5,
        borderRadius: "12px",
        backgroundColor: Palette.surface,
        border: `1px solid ${Palette.hairline}`,
      }}
    >
      <ToggleButton value="monthly" sx={half}>
        Monthly
      </ToggleButton>
      <ToggleButton value="yearly" sx={half}>
        Yearly
        <Box
          component="span"
          sx={{
            fontSize: 11,
            fontWeight: 600,
            color: value === "yearly" ? "rgba(255, 255, 255, 0.85)" : Palette.gold,
          }}
        >
          2 months free
        </Box>
      </ToggleButton>
    </ToggleButtonGroup>
  );
}

/**
 * `subscribing` and `spinning` are not the same: the first is true on every card while a
 * subscription runs and disables the button, the second is true only on the card whose tier and
 * term match the running one.
 */
function PlanCard({
  tier,
  interval,
  subscribing,
  spinning,
  onSubscribe,
}: {
  tier: Tier;
  interval: Interval;
  subscribing: boolean;
  spinning: boolean;
  onSubscribe: () => void;
}) {
  // The pill's background is this colour at 14 % opacity, while its text may need a different
  // shade, chosen next.
  const colour = tier.featured ? Palette.gold : Palette.accent;
  // Small bold text on its own tint: the accent is lifted a little so the name reads at 4.5:1.
  const pillText = tier.featured ? Palette.gold : ACCENT_ON_TINT;
  // For the yearly term of the Pro plan this gives "₹1,990" and "/yr", and the extra line under
  // the price reads "≈ ₹166/mo · billed yearly" (1990 / 12 = 165.83).
  const { amount, per } = price(tier, interval);
  // A featured plan differs in its border, glow, badge and colours, not in its layout. Its button
  // names gold again for the hover and disabled states, because those states carry styles of their
  // own.
  return (
    <Box
      component="section"
      aria-label={tier.name}
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
        p: 2.5,
        borderRadius: "16px",
        backgroundColor: Palette.card,
        border: tier.featured
          ? `1.4px solid ${withOpacity(Palette.gold, 0.45)}`
          : `1px solid ${Palette.hairline}`,
        boxShadow: tier.featured ? `0 0 24px ${withOpacity(Palette.gold, 0.12)}` : "none",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.25 }}>
        <Box
          component="span"
          sx={{
            px: 1.25,
            py: 0.4,
            borderRadius: "999px",
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: 0.6,
            color: pillText,
            backgroundColor: withOpacity(colour, 0.14),
          }}
        >
          {tier.name.toUpperCase()}
        </Box>
        <Typography sx={{ color: Palette.muted, fontSize: 14, flex: 1 }}>{tier.storage}</Typography>
        {tier.featured && <WorkspacePremium aria-hidden sx={{ color: Palette.gold }} />}
      </Box>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 0.5 }}>
        <Typography sx={{ color: Palette.white, fontSize: 32, fontWeight: 700, lineHeight: 1.1 }}>
          {amount}
        </Typography>
        <Typography sx={{ color: Palette.dimText, fontSize: 15 }}>{per}</Typography>
      </Box>
      {interval === "yearly" && (
        <Typography sx={{ color: Palette.muted, fontSize: 13, mt: -1 }}>{yearlyPerMonth(tier)}</Typography>
      )}
      <BusyButton
        busy={spinning}
        disabled={subscribing}
        label={`Subscribe to ${tier.name}`}
        onClick={onSubscribe}
        sx={
          tier.featured
            ? {
                backgroundColor: Palette.gold,
                color: "#1A1405",
                "&:hover": { backgroundColor: Palette.gold },
                "&.Mui-disabled": {
                  backgroundColor: withOpacity(Palette.gold, 0.35),
                  color: "rgba(0,0,0,0.6)",
                },
              }
            : undefined
        }
      />
    </Box>
  );
}

/** The plans with their monthly or yearly prices; a plan's page opens in the browser. */
export function BillingScreen() {
  const navigator = useNavigator();
  const ports = usePlatform();
  const controller = useScreenController(() => new BillingController(ports));
  // `subscribing` is null when nothing runs, otherwise it holds the tier and the term it was
  // started with. The spinner compares both: if Pro is started as monthly and the switch is then
  // moved to yearly, the Pro card stops spinning, yet all buttons stay disabled.
  const { quota, interval, subscribing, error } = useStore(controller);
  // Stays the same function for as long as the controller is the same, and the arrow keeps the
  // method bound to its controller.
  const reloadQuota = useCallback(() => controller.reloadQuota(), [controller]);
  const setTerm = useCallback((next: Interval) => controller.setTerm(next), [controller]);

  // `choosePlan` is handed the tier's id without the term, which this screen gives the controller
  // only through `setTerm`. Its promise is not awaited, so the message box shows a failure only
  // when the store's `error` is set.
  return (
    <>
      <PageBar title="Manage Subscription" onBack={() => navigator.pop()} />
      <Box component="main" sx={{ flex: 1, overflowY: "auto", px: 2, pt: 1, pb: 4 }}>
        <Box sx={{ maxWidth: 520, mx: "auto", display: "flex", flexDirection: "column", gap: 2 }}>
          <CurrentPlanCard view={quota} onRetry={reloadQuota} />
          <Typography component="h2" sx={{ color: Palette.white, fontSize: 18, fontWeight: 700, mt: 1 }}>
            Plans
          </Typography>
          <TermSwitch value={interval} onChange={setTerm} />
          {error !== null && <MessageBox tone="error">{error}</MessageBox>}
          {TIERS.map((tier) => (
            <PlanCard
              key={tier.id}
              tier={tier}
              interval={interval}
              subscribing={subscribing !== null}
              spinning={subscribing?.tier === tier.id && subscribing.interval === interval}
              onSubscribe={() => void controller.choosePlan(tier.id)}
            />
          ))}
        </Box>
      </Box>
    </>
  );
}
