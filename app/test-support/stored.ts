// What the server holds, read past the access rules: the rows behind what a
// test did through the app.

import { decodeData, DocRefValue, type DocData } from '@sonvela/protocol';
import { readDoc, type TestServer } from '../../server/test-support/index.ts';

/** A stored document with app values (Timestamp, references), or null when there is none. */
export async function stored(server: TestServer, path: string): Promise<DocData | null> {
  const wire = await readDoc(server, path);
  return wire && decodeData(wire, { ref: (p) => new DocRefValue(p) });
}
