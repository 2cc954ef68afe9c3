/** Tab slot of the home screen; its content arrives with its own feature. */
export function PDFScreen() {
  return <div className="tab-slot" data-tab="PDFScreen" />;
}
