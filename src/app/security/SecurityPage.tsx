/** Tab slot of the home screen; its content arrives with its own feature. */
export function SecurityPage() {
  return <div className="tab-slot" data-tab="SecurityPage" />;
}
