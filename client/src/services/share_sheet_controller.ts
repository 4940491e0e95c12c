import { userText } from "../errors";
import type { SharedEntry } from "./share_service";
import { ScreenController } from "./screen_controller";
import { ShareService, type NewLink, type ShareExpiry } from "./share_service";

/** What the "Share Link" sheet draws: busy while the link is made, then the link, or why not. */
export interface ShareSheetSnapshot {
  readonly busy: boolean;
  readonly error: string | null;
  readonly made: NewLink | null;
}

/** The "Share Link" sheet's logic: one link of one file, made once. */
export class ShareSheetController extends ScreenController<ShareSheetSnapshot> {
  constructor(private readonly entry: SharedEntry) {
    super({ busy: false, error: null, made: null });
  }

  protected started(): (() => void)[] {
    return [];
  }

  async create(days: ShareExpiry, password: string): Promise<void> {
    const now = this.getSnapshot();
    if (now.busy || now.made !== null) return;
    this.update({ busy: true, error: null });
    try {
      const made = await ShareService.create(this.entry, days, password);
      if (this.isShown()) this.update({ busy: false, made });
    } catch (error) {
      if (this.isShown()) this.update({ busy: false, error: userText(error) });
    }
  }
}
