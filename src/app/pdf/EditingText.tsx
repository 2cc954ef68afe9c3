/*
 * Edits a watermark's text, colour and opacity over the whole screen, with the text field itself
 * as the live preview. A StyleStringModel made from the given content holds the working values;
 * the slider, the colour strip and the field write to it, and their look is drawn from it. The
 * caller hears of the result only when Done is pressed, while Close reports no values.
 */
import { useEffect, useRef, useState } from "react";
import { useScreenState } from "../convert/use_screen_state";
import { SliderTrackShapeGradient } from "../kit/gradients";
import { CloseIcon, DoneIcon, PipetteIcon } from "./icons";
import { StyleStringModel, type TextEditingContent } from "./style_string_model";
import { colorFromPdfBrush, cssColor, PDF_BRUSHES, type PdfBrush } from "./watermark_colors";

/**
 * Opacity is a whole percentage from 10 to 100, so the slider cannot make the stamp fully
 * invisible.
 */
export function OpacitySlider({ model }: { model: StyleStringModel }) {
  return (
    <SliderTrackShapeGradient
      label="Opacity"
      min={10}
      max={100}
      step={1}
      value={model.alphaValue}
      onChange={(value) => model.editAlphaValue(value)}
    />
  );
}

function _PickColor({
  brush,
  onPick,
  name,
}: {
  /**
   * Kept in its PDF form and handed back unchanged on a press; it is converted to a CSS colour
   * only to paint the button.
   */
  brush: PdfBrush;
  onPick: (brush: PdfBrush) => void;
  /**
   * Completes the accessible label, as the button shows nothing but its colour.
   */
  name: string;
}) {
  return (
    <button
      type="button"
      className="pdf-color"
      aria-label={`Colour ${name}`}
      style={{ background: cssColor(colorFromPdfBrush(brush)) }}
      onClick={() => onPick(brush)}
    />
  );
}

export function StripColor({ model, colors }: { model: StyleStringModel; colors: typeof PDF_BRUSHES }) {
  // The first swatch is a plain span that mirrors the model's current colour; only the ones after
  // it can be pressed.
  return (
    <div className="pdf-strip">
      <span
        className="pdf-color"
        aria-label="Current colour"
        style={{ background: cssColor(colorFromPdfBrush(model.stringColor)), color: "#fff" }}
      >
        <PipetteIcon />
      </span>
      {colors.map((entry) => (
        <_PickColor
          key={entry.name}
          name={entry.name}
          brush={entry.pdf}
          onPick={(brush) => model.editStringColor(brush)}
        />
      ))}
    </div>
  );
}

/** The full-screen editor of the stamp's text, colour and opacity. */
export function EditingText({
  colors,
  content,
  onClose,
  onEditingComplete,
}: {
  colors: typeof PDF_BRUSHES;
  content: TextEditingContent;
  onClose: () => void;
  /**
   * Gets all three values at once, with alphaValue still a percentage and not a fraction.
   */
  onEditingComplete: (text: string, brush: PdfBrush, alphaValue: number) => void;
}) {
  const model = useScreenState(() => new StyleStringModel(content));
  // Drives the controlled textarea, while Done reads model.string. The two start from the same
  // content and must change together.
  const [text, setText] = useState(content.text);
  const field = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list focuses the field once on opening, so typing can start at once and
  // later changes of colour or opacity do not pull the focus back.
  useEffect(() => field.current?.focus(), []);
  // The field is painted in the chosen brush with alphaValue divided by 100, so an opacity of 40
  // becomes an alpha of 0.4.
  return (
    <div className="pdf-overlay pdf-editor" data-testid="watermark-editor">
      <div className="pdf-editor-bar" style={{ color: "#fff" }}>
        <button
          type="button"
          className="pdf-icon-button"
          style={{ color: "#fff" }}
          aria-label="Close editor"
          onClick={onClose}
        >
          <CloseIcon size={30} />
        </button>
        <button
          type="button"
          className="pdf-icon-button"
          style={{ color: "#fff" }}
          aria-label="Done"
          onClick={() => onEditingComplete(model.string, model.stringColor, model.alphaValue)}
        >
          <DoneIcon size={30} />
        </button>
      </div>
      <div className="pdf-editor-row">
        <span>Opacity</span>
        <div style={{ flex: 1 }}>
          <OpacitySlider model={model} />
        </div>
      </div>
      <div className="pdf-editor-field">
        <textarea
          ref={field}
          aria-label="Watermark text"
          rows={3}
          value={text}
          style={{ color: cssColor(colorFromPdfBrush(model.stringColor), model.alphaValue / 100) }}
          onChange={(event) => {
            setText(event.target.value);
            // Without this call the field would show the new text, but Done would return the old
            // one.
            model.editString(event.target.value);
          }}
        />
      </div>
      <StripColor model={model} colors={colors} />
    </div>
  );
}
