// Reports of songs (and, with the same reasons, of community posts): one new
// document per report, with a generated id, that nothing in the app reads.
// The server checks that `denunciator` is the caller and the reason is one
// of these.

import { SONG_REPORTS, type SongReportRecord } from '@sonvela/protocol';
import { collection, doc, setDoc, Timestamp, type Database } from '../platform/backend/db.ts';

/** The reasons by number: the row shown in the dialog and the text stored. */
export const ReportReasons = {
  1: { row: '- Violação de direitos autorais', stored: 'Violação de direitos autorais' },
  2: { row: '- Apologia a crimes', stored: 'Apologia a crimes' },
  3: { row: '- Incitação a violência', stored: 'Incitação a violência' },
  4: { row: '- Propagação de ódio', stored: 'Propagação de ódio' },
} as const;

export type ReportReason = keyof typeof ReportReasons;
export const REPORT_REASON_NUMBERS: readonly ReportReason[] = [1, 2, 3, 4];

/** Songs' reports. */

export type MusicReport = SongReportRecord;

export interface ReportTarget {
  /** The collection the report goes to. */
  collection: string;
  /** The field that names what is reported (`denounced_music`, `denounced_post`). */
  field: string;
  /** The reported document's id. */
  id: string;
}

/** Writes one report by `uid`; every report is a new document. */
export async function writeReport(
  database: Database,
  uid: string,
  reason: ReportReason,
  target: ReportTarget,
  now: Date = new Date(),
): Promise<void> {
  const stored = ReportReasons[reason]?.stored;
  if (!stored) throw new RangeError(`no report reason number ${reason}`);
  const ref = doc(collection(database, target.collection));
  await setDoc(ref, { denunciator: uid, [target.field]: target.id, denunciation: stored, date: Timestamp.fromDate(now) });
}

/** The report of a song. */
export function songReport(musicId: string): ReportTarget {
  return { collection: SONG_REPORTS, field: 'denounced_music', id: musicId };
}
