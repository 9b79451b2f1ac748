/** The short messages of the personal-centre panel's views, shown 200 px below the panel's top. */
export interface PanelToast {
  success(text: string, duration?: number): void;
  warning(text: string): void;
  error(text: string): void;
  /** Dismisses every message on screen. */
  closeAll(): void;
}
