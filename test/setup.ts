import { configure } from '@testing-library/dom';

// Waits for the page to settle may take a while on a busy CI machine; a real fault still fails.
configure({ asyncUtilTimeout: 5000 });
