import { createContext } from 'react';

/** Whether the page is the one shown: false for the hidden panes of the tab shell, true elsewhere. */
export const TabShownContext = createContext(true);
