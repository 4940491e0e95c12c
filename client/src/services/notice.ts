/** A transient notice for a screen to show (when it is still shown): a text, red when `isError`. */
export interface Notice {
  readonly text: string;
  readonly isError: boolean;
}

export const errorNotice = (text: string): Notice => Object.freeze({ text, isError: true });
export const infoNotice = (text: string): Notice => Object.freeze({ text, isError: false });
