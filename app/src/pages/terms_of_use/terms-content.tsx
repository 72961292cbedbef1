// `TermsContentPage` (route "/terms_content"): the page of the topic the
// list chose, read from `terms_index` afresh by every reader. While it loads
// the title is empty and the loading indicator shows; a value outside the
// five topics chooses nothing and leaves the title empty.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { loadingWidget } from '../../widgets/loading.tsx';
import { AccountScreen } from '../user_access/account-look.tsx';
import { TERMS_TOPICS } from './terms-of-use.tsx';
import { comments, contentUpload, copyright, privacy, termsOfUse } from './terms-texts.tsx';
import { logFailure } from '../../utils/log-failure.ts';

const PAGE_BUILDERS: ReadonlyArray<() => ReactNode> = [termsOfUse, contentUpload, copyright, privacy, comments];

export interface ChosenTopic {
  title: string;
  content: ReactNode | null;
}

/** The title and page of a `terms_index` value; nothing for a missing or unknown one. */
export function topicFor(index: number | null): ChosenTopic {
  if (index === null || !Number.isInteger(index) || index < 0 || index >= PAGE_BUILDERS.length) return { title: '', content: null };
  return { title: TERMS_TOPICS[index], content: PAGE_BUILDERS[index]() };
}

export function TermsContentPage() {
  const [loading, setLoading] = useState(true);
  const [topic, setTopic] = useState<ChosenTopic>({ title: '', content: null });
  const preferences = useRef<PreferencesStore | null>(null);
  const started = useRef(false);

  useEffect(() => {
    // One load per reader, even where effects run twice.
    if (started.current) return;
    started.current = true;
    void initComponents().catch(logFailure('Reading the terms topic failed'));

    async function initComponents() {
      preferences.current = await SharedPreferences.getInstance();
      // Built once here and kept: the page never changes while it is shown.
      setTopic(topicFor(preferences.current.getInt(ScreenPrefs.terms_index)));
      setLoading(false);
    }
  }, []);

  function _contentControl() {
    if (loading) return <Box sx={{ position: 'relative', minHeight: 300, flex: 1 }}>{loadingWidget()}</Box>;
    return topic.content;
  }

  return (
    <AccountScreen route="/terms_content" title={topic.title}>
      {_contentControl()}
    </AccountScreen>
  );
}
