function hintCountText(count: number): string {
  return count === 0 ? 'No hints' : count === 1 ? '1 hint' : `${count} hints`;
}

/** The count of the schema's hints for the editor's text and the switch that shows them in the editor. */
export function HintsControl({ count, shown, onShownChange }: { count: number; shown: boolean; onShownChange: (shown: boolean) => void }) {
  return (
    <span className="configuration-page__hints">
      <span
        className="configuration-page__hint-count"
        data-testid="hint-count"
        title="Hints from the configuration schema: information only, they never block Validate or Save"
      >
        {hintCountText(count)}
      </span>
      <label className="configuration-page__hint-toggle">
        <input type="checkbox" checked={shown} onChange={(event) => onShownChange(event.target.checked)} />
        Show hints
      </label>
    </span>
  );
}
