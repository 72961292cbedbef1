// Screens in the app's tests load over the real server, which several suites
// share with the rest of a busy machine: a screen's first load may take more
// than Testing Library's default second to show.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5_000 });
