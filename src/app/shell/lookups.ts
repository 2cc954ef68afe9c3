/*
 * Gives plain functions access to the shared controllers without a component or hook. Each getter
 * asks the active registry for one holder, using the controller class itself as the key. The
 * registry is fetched at every call and nothing is cached here, so a result belongs to whichever
 * registry is active at that moment; keeping one across a registry change would leave the caller
 * with the older holder.
 */
import { ControllerConvert } from "../convert/controller_convert";
import { ReviewController } from "../feedback/review_controller";
import { ControllerFileManage } from "../files/controller_file_manage";
import { ControllerScan } from "../scanner/controller_scan";
import { ControllerPassPin } from "../security/controller_pass_pin";
import { ControllerVault } from "../security/controller_vault";
import { activeRegistry } from "./holders";

// The process-wide holders, without subscribing the caller; screens that redraw use `useHolder`.

export function getControllerConvert(): ControllerConvert {
  return activeRegistry().lookup(ControllerConvert);
}

export function getControllerFileManage(): ControllerFileManage {
  return activeRegistry().lookup(ControllerFileManage);
}

export function getControllerVault(): ControllerVault {
  return activeRegistry().lookup(ControllerVault);
}

export function getReviewController(): ReviewController {
  return activeRegistry().lookup(ReviewController);
}

export function getControllerScan(): ControllerScan {
  return activeRegistry().lookup(ControllerScan);
}

export function getControllerPassPin(): ControllerPassPin {
  return activeRegistry().lookup(ControllerPassPin);
}
