import { configure } from '@testing-library/react';

// Screens load lazily and dialogs close with a transition; on a loaded CI machine (every core busy) a state
// that comes in a few hundred milliseconds here has been seen to take more than five seconds.
configure({ asyncUtilTimeout: 10_000 });
