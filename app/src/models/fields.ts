// Reading stored fields as the screens show them. Documents outlive the
// versions of the app that wrote them, so a field may be missing or of
// another type: a text field reads as "" then, never as a failure.

/** A text field's value, or "" for a missing field or one of another type. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The id a song's row or card opens: its `music_id`, which is the document's own id (the id itself where the field is missing). */
export function musicIdOf(musicDoc: { id: string; get(field: string): unknown }): string {
  return textOf(musicDoc.get('music_id')) || musicDoc.id;
}
