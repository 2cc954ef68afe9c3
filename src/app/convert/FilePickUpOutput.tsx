/*
 * Shows the pending conversion, with its source and target, before anything runs. Everything
 * displayed is derived from the route argument, and the screen holds no state of its own. Pressing
 * the button passes that same argument to `startConverter`, along with dependencies bound to this
 * route, and the choice of what happens next lies there.
 */
import { CustomButton } from "../kit/CustomButton";
import { useRoute } from "../core/NavigatorView";
import { CustomScaffold } from "../kit/CustomScaffold";
import { ToolBar } from "../kit/ToolBar";
import type { ArgumentFilePickUp } from "../core/route_arguments";
import { ConvertFileInfo } from "./ConvertFileInfo";
import { conversionHeading, conversionNames } from "./ffmpeg/conversion_names";
import { convertFlowDeps, converterTitle, startConverter } from "./file_pick_up_logic";
import { StartIcon } from "./icons";

/** What will be converted into what, and the button that starts it. */
export function FilePickUpOutput({ argument }: { argument: ArgumentFilePickUp }) {
  // Only the input extension is needed from the path here; the target side of the heading comes
  // from the argument.
  const { inputExt } = conversionNames(argument.path);
  const route = useRoute();
  return (
    <CustomScaffold
      toolBar={<ToolBar title={converterTitle(argument.title)} />}
      body={
        <div style={{ padding: "0 20px", height: "100%", display: "flex", flexDirection: "column" }}>
          <div style={{ height: 10 }} />
          <div style={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center" }}>
            <h2 style={{ fontSize: 22, fontWeight: 400, textAlign: "center", margin: 0 }}>
              {conversionHeading(inputExt, argument.target)}
            </h2>
            <div style={{ height: 50 }} />
            <ConvertFileInfo path={argument.path} output={argument.target} />
          </div>
          <div style={{ height: 10 }} />
          <CustomButton
            text="Start Converter"
            height={55}
            textSize={16}
            icon={<StartIcon />}
            shadow
            onPress={() => void startConverter(argument, convertFlowDeps(route))}
          />
          <div style={{ height: 20 }} />
        </div>
      }
    />
  );
}
