/*
 * Holds the navigation drawer's rows as data, together with the outward actions some of them run.
 * A row either names a route to push or carries an async function, so whoever shows the list only
 * has to look at which key is present. Store links depend on the device's platform, which rateApp
 * and shareApp both read through storeLink when they run.
 */
import type { PlainRouteName } from "../core/routes";
import { getPlatform } from "../platform/current";
import { ArgumentStore, PRIVACY_POLICY_URL, SHARE_APP_TEXT } from "../core/argument_store";

/** Opens an address outside the application; fails when nothing on the device can. */
export async function openLink(url: string): Promise<void> {
  const launcher = getPlatform().urlLauncher;
  // Asking first keeps launch from being called for a refused address; such a call ends in the
  // error below, which also rejects rateApp.
  if (await launcher.canLaunch(url)) {
    await launcher.launch(url);
    return;
  }
  throw new Error("Could not launch " + url);
}

export async function storeLink(): Promise<string> {
  const profile = await getPlatform().device.profile();
  return ArgumentStore.storeLinkFor(profile.platform);
}

export async function rateApp(): Promise<void> {
  await openLink(await storeLink());
}

export async function shareApp(): Promise<void> {
  // The link is joined on directly, so SHARE_APP_TEXT has to end with its own space.
  await getPlatform().share.shareText(SHARE_APP_TEXT + (await storeLink()));
}

export interface NavigationDrawerOptionItem {
  title: string;
  iconPath: string;
  iconSize: number;
  /** A route to push, or an outward action. */
  action: { push: PlainRouteName } | { run: () => Promise<void> };
}

/**
 * Privacy Policy wraps openLink in an arrow function so that nothing opens while the array is
 * being built; rateApp and shareApp take no arguments and are passed as they are.
 */
export const drawerItems: readonly NavigationDrawerOptionItem[] = [
  {
    title: "File Manager",
    iconPath: "/assets/navigation_drawer/icon_file_manager.png",
    iconSize: 25,
    action: { push: "/fileManager" },
  },
  {
    title: "Use on your phone",
    iconPath: "/assets/navigation_drawer/phone_option.png",
    iconSize: 25,
    action: { push: "/usePhone" },
  },
  {
    title: "About Us",
    iconPath: "/assets/navigation_drawer/aboutus_option.png",
    iconSize: 25,
    action: { push: "/aboutUs" },
  },
  {
    title: "Privacy Policy",
    iconPath: "/assets/navigation_drawer/privacy_option.png",
    iconSize: 25,
    action: { run: () => openLink(PRIVACY_POLICY_URL) },
  },
  {
    title: "Version",
    iconPath: "/assets/navigation_drawer/menu_version.png",
    iconSize: 25,
    action: { push: "/version" },
  },
  {
    title: "Rate Us",
    iconPath: "/assets/navigation_drawer/rating_option.png",
    iconSize: 25,
    action: { run: rateApp },
  },
  {
    title: "Share Apps",
    iconPath: "/assets/navigation_drawer/menu_share.png",
    iconSize: 25,
    action: { run: shareApp },
  },
  {
    title: "Feedback",
    iconPath: "/assets/navigation_drawer/review_option.png",
    iconSize: 25,
    action: { push: "/feedback" },
  },
];
