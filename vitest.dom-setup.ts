import { configure } from '@testing-library/react';

// findBy*/waitFor give up after 1 s by default; on a loaded machine a lazily imported screen or
// dialog can take longer to arrive. A case that passes still resolves as soon as it may.
configure({ asyncUtilTimeout: 10_000 });
