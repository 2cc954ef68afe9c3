import type { PermissionKind } from "../../platform";

/**
 * The device's own screens, drawn by the app in the system's style (never the app's look):
 * permission prompts, settings pages, toasts, the share sheet, the closed-app screen.
 * The browser implementation renders them; tests use a scripted one.
 */
export interface SystemUi {
  /** Shows the Allow / Deny prompt for a permission and resolves with the user's answer. */
  askPermission(kind: PermissionKind): Promise<"granted" | "denied">;
  /**
   * Opens the system settings page for a permission without waiting for the user; the page
   * reports each change of the switch through onChange.
   */
  openSettingsPage(kind: PermissionKind, current: boolean, onChange: (granted: boolean) => void): void;
  toast(text: string): void;
  shareText(text: string, subject?: string): Promise<void>;
  /** Opens an address in the system's browser or store; false when nothing can open it. */
  openUrl(url: string): boolean;
  setClipboard(text: string): Promise<void>;
  /** Shows the device's own screen after the application has closed. */
  showAppClosed(): void;
}
