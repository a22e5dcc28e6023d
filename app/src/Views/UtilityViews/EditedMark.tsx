import './EditedMark.css';

/** "edited" beside a question's or a reply's age once its author has changed it; nothing otherwise. */
export function EditedMark({ editedOn, testId }: { editedOn?: string; testId: string }) {
  if (editedOn === undefined) return null;
  return (
    <span className="kelbri-edited-mark" data-testid={testId}>
      edited
    </span>
  );
}
