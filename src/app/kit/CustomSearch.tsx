/** The search field; every change hands over the whole text. */
export function CustomSearch({ onChange }: { onChange?: (text: string) => void }) {
  return (
    <div className="custom-search">
      <input
        type="search"
        placeholder="Search file..."
        aria-label="Search file"
        onChange={(e) => onChange?.(e.target.value)}
      />
    </div>
  );
}
