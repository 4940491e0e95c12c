import Check from "@mui/icons-material/Check";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import {
  keepSortOrder,
  readSortOrder,
  SORT_LABELS,
  SORT_ORDERS,
  type SortOrder,
} from "../../services/file_order";
import { BottomSheet, SheetRows } from "../../ui/bottom_sheet";
import { showDialog } from "../../ui/dialogs";
import { usePlatform } from "../../ui/platform_context";
import { useMounted } from "../../ui/use_mounted";

/** The "Sort files" sheet: the orders, the one in force checked; undefined when dismissed. */
function askSortOrder(current: SortOrder): Promise<SortOrder | undefined> {
  return showDialog<SortOrder>((close) => (
    <BottomSheet close={close} label="Sort files">
      <Typography component="h2" sx={{ fontWeight: 700, textAlign: "center", px: 3, mb: 1 }}>
        Sort files
      </Typography>
      <SheetRows
        close={close}
        rows={SORT_ORDERS.map((order) => ({
          answer: order,
          icon: order === current ? <Check /> : <Check sx={{ visibility: "hidden" }} />,
          label: SORT_LABELS[order],
          selected: order === current,
        }))}
      />
    </BottomSheet>
  ));
}

/**
 * The vault home's sort order, as kept on this device ("service" until it has been read, and until
 * the person picks another), and the "Sort files" sheet that changes and keeps it.
 */
export function useSortOrder(): [SortOrder, () => Promise<void>] {
  const { preferences } = usePlatform();
  const mounted = useMounted();
  const [order, setOrder] = useState<SortOrder>("service");
  useEffect(() => {
    void readSortOrder(preferences)
      .then((kept) => mounted() && setOrder(kept))
      .catch(() => {});
  }, [preferences, mounted]);
  const choose = useCallback(async () => {
    const picked = await askSortOrder(order);
    if (picked === undefined || !mounted()) return;
    setOrder(picked);
    await keepSortOrder(preferences, picked).catch(() => {});
  }, [order, preferences, mounted]);
  return [order, choose];
}
