// Screens in the app's tests load over the real server, which several suites
// share with the rest of a busy machine: a screen's first load may take more
// than Testing Library's default second to show.
import { configure } from '@testing-library/react';

// Every screen is drawn in strict mode, as in development: a first load or a write that would run twice
// shows up here.
configure({ asyncUtilTimeout: 5_000, reactStrictMode: true });
