// Date formatting with a pattern ("dd-MM-yyyy - kk:mm"). The patterns are
// date-fns's, which read these patterns as the app means them (kk counts
// hours 1 to 24, so 00:07 shows as 24:07).
import { format } from 'date-fns';

export function formatDate(date: Date | number, pattern: string): string {
  return format(date, pattern);
}
