import { z } from "zod";
import { call, defineFacility, returns } from "../facility";
import { flags } from "./schemas";

/** An application installed on the device. */
export interface InstalledApplication {
  /** The name its launcher shows. */
  appName: string;
  packageName: string;
  /** Virtual path of its launcher icon as a PNG picture; null when it has none (or none was asked for). */
  icon: string | null;
}

/** The applications installed on the device: launchable ones only, system applications included. */
export const appsFacility = defineFacility("apps", {
  installedApplications: call(
    z.tuple([flags({ withIcons: z.boolean().nullish() })]),
    returns<InstalledApplication[]>(),
  ),
});
