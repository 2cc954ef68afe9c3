import { ControllerConvert } from "../convert/controller_convert";
import { holderProvider, type HolderRegistration } from "../core/holders";
import { ReviewController } from "../feedback/review_controller";
import { ControllerFileManage } from "../files/controller_file_manage";
import { ControllerScan } from "../scanner/controller_scan";
import { ControllerPassPin } from "../security/controller_pass_pin";
import { ControllerVault } from "../security/controller_vault";

/** The holders above the whole application, in registration order. */
export const norifier_providers: readonly HolderRegistration[] = [
  holderProvider(ReviewController, () => new ReviewController()),
  holderProvider(ControllerFileManage, () => new ControllerFileManage()),
  holderProvider(ControllerVault, () => new ControllerVault()),
  holderProvider(ControllerScan, () => new ControllerScan()),
  holderProvider(ControllerPassPin, () => new ControllerPassPin()),
  holderProvider(ControllerConvert, () => new ControllerConvert()),
];
