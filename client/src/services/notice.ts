/** A button on a notice: its label and what tapping it does. */
export interface NoticeAction {
  readonly label: string;
  onPress(): void;
}

/**
 * A transient notice for a screen to show (when it is still shown): a text, red when `isError`,
 * for `durationMs` (the notice area's default when absent), with an optional action.
 */
export interface Notice {
  readonly text: string;
  readonly isError: boolean;
  readonly durationMs?: number;
  readonly action?: NoticeAction;
}

type NoticeOptions = Pick<Notice, "durationMs" | "action">;

export const errorNotice = (text: string, options: NoticeOptions = {}): Notice =>
  Object.freeze({ text, isError: true, ...options });
export const infoNotice = (text: string, options: NoticeOptions = {}): Notice =>
  Object.freeze({ text, isError: false, ...options });
