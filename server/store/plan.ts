import { OWNER_FIELDS } from '../rules.ts';
import type { DocStoreOptions } from './docstore.ts';

/** How the server's document store keeps its collections: which fields are indexed, which are never cached. */
export const STORE_PLAN: Pick<DocStoreOptions, 'indexes' | 'uncached'> = {
  indexes: {
    ...Object.fromEntries(Object.entries(OWNER_FIELDS).map(([collection, field]) => [collection, { equality: [field] }])),
    Posts: { ordered: ['created_date'] },
    announcements: { ordered: ['scheduled_date'] },
    workouts: { ordered: ['order_num'] },
    ondemand: { ordered: ['order_num'] },
    subcourses: { ordered: ['order_num'] },
    exercises: { ordered: ['order_num'] },
  },
  // Support requests are only ever added through the API; nothing reads them back in the app.
  uncached: ['feedback'],
};
