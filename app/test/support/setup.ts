import { configure } from '@testing-library/react';

// Screens load lazily; under a loaded CI machine the first render can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });
