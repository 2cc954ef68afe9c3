/*
 * Lets the user frame a picture and returns the chosen area and rotation, leaving the cutting
 * itself to the caller. The cropper reports moves, zoom and the finished area into state, and that
 * state flows back into it as props. The ratio is worked out on each render from the preset, the
 * picture's natural size and the rotation, so it follows any of them. Done needs a reported area
 * and a picture that loaded; Cancel finishes with null. The request's options and platform
 * settings decide the colours and which controls are shown.
 */
import { useCallback, useState } from "react";
import Cropper, { type Area } from "react-easy-crop";
import type { ImageCropRequest } from "../../../../platform";
import type { CropScreenRequest } from "../../system_ui";
import { LineIcon } from "../LineIcon";
import {
  cropAspect,
  cssColor,
  iosSettings,
  presetRatio,
  PRESET_LABELS,
  type CropPreset,
} from "./crop_settings";

/** The full-screen crop view: presets, rotation in quarter turns, reset; the area is in the source's pixels. */
export function CropScreen({
  request,
  finish,
}: {
  request: CropScreenRequest;
  finish: (area: ImageCropRequest | null) => void;
}) {
  const { options } = request;
  const ios = iosSettings(options, request.platform);
  // An empty list falls back to the single preset original, so there is at least one button and
  // the first-entry lookup below finds a value.
  const presets: CropPreset[] =
    options.aspectRatioPresets.length > 0 ? options.aspectRatioPresets : ["original"];
  // The requested starting ratio need not be in the preset list; in that case no preset button
  // shows as checked until one is tapped.
  const initial = options.initAspectRatio ?? presets[0]!;
  const [preset, setPreset] = useState<CropPreset>(initial);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Degrees, changed only by the Rotate button and Reset. The button wraps at a full turn, 270
  // plus 90 giving 0, so the value is 0, 90, 180 or 270.
  const [rotation, setRotation] = useState(0);
  // The picture's natural pixel size, unknown until the cropper has loaded it.
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  // Undefined until the cropper first reports an area, which keeps Done disabled and stops an
  // answer without coordinates.
  const [area, setArea] = useState<Area | undefined>(undefined);
  // Set when the picture fails to load. The message then replaces the cropper, and Done stays
  // disabled for the rest of this screen.
  const [failed, setFailed] = useState(false);

  const bar = cssColor(options.toolbarColor, "#202124");
  const widget = cssColor(options.toolbarWidgetColor, "#FFFFFF");
  // The accent has two fallbacks: without its own colour it takes the toolbar's, and without that
  // a fixed one.
  const active = cssColor(options.activeControlsWidgetColor, cssColor(options.toolbarColor, "#8AB4F8"));
  const background = cssColor(options.backgroundColor, "#000000");
  const title = options.toolbarTitle ?? "Crop";

  // The cropper gives the area twice, first in percent and then in pixels; only the pixels are
  // kept, as the result is in pixels. The callback has no dependencies, so it keeps one identity
  // across renders.
  const onComplete = useCallback((_: Area, pixels: Area) => setArea(pixels), []);
  // Returns to the opening preset, not to the first in the list. The size stays because the
  // picture is the same, and the area is left for the cropper to report anew.
  const reset = () => {
    setPreset(initial);
    setCrop({ x: 0, y: 0 });
    setZoom(1);
    setRotation(0);
  };
  // A preset can depend on the picture's shape, so a square stands in until the size is known. The
  // rotation is passed along because a quarter turn swaps width and height: a 4000 by 3000 picture
  // then stands 3000 wide and 4000 high.
  const aspect = cropAspect(size ? presetRatio(preset, size.width, size.height, rotation) : 1, ios);

  return (
    <div className="sys-crop" role="dialog" aria-label={title} style={{ background }}>
      <div className="sys-crop-bar" style={{ background: bar, color: widget }}>
        <button type="button" aria-label="Cancel" onClick={() => finish(null)} style={{ color: widget }}>
          <svg viewBox="0 0 24 24" width={24} height={24}>
            <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
          </svg>
        </button>
        <h2>{title}</h2>
        <button
          type="button"
          aria-label="Done"
          disabled={!area || failed}
          style={{ color: widget }}
          onClick={() =>
            area &&
            finish({ x: area.x, y: area.y, width: area.width, height: area.height, rotation: rotation % 360 })
          }
        >
          <LineIcon d="m5 12 5 5 9-10" />
        </button>
      </div>
      <div className="sys-crop-area">
        {failed ? (
          <p className="sys-crop-failed">This picture cannot be shown</p>
        ) : (
          <Cropper
            image={request.sourceUrl}
            crop={crop}
            zoom={zoom}
            rotation={rotation}
            aspect={aspect}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={onComplete}
            onMediaLoaded={(media) => setSize({ width: media.naturalWidth, height: media.naturalHeight })}
            mediaProps={{ onError: () => setFailed(true) }}
            style={{ containerStyle: { background } }}
          />
        )}
      </div>
      <div className="sys-crop-controls" style={{ background: bar, color: widget }}>
        {options.lockAspectRatio || ios.aspectRatioPickerButtonHidden ? null : (
          <div className="sys-crop-presets" role="radiogroup" aria-label="Aspect ratio">
            {presets.map((p) => (
              <button
                key={p}
                type="button"
                role="radio"
                aria-checked={p === preset}
                // The chosen ratio stands out even where the accent is the bar's own colour.
                style={
                  p === preset ? { color: bar, background: widget, borderColor: active } : { color: widget }
                }
                onClick={() => setPreset(p)}
              >
                {PRESET_LABELS[p]}
              </button>
            ))}
          </div>
        )}
        <div className="sys-crop-actions">
          {ios.rotateButtonsHidden ? null : (
            <button
              type="button"
              onClick={() => setRotation((r) => (r + 90) % 360)}
              style={{ color: widget }}
            >
              Rotate
            </button>
          )}
          {ios.resetButtonHidden ? null : (
            <button type="button" onClick={reset} style={{ color: widget }}>
              Reset
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
