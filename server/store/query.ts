// The query engine lives in the contract; the server raises its refusals as 400s.
import { parseQuery as parseQueryChecked } from '../../contract/query.ts';
import { asServerError } from '../errors.ts';

export { afterCursor, comparator, DOC_ID, matchesQuery, MAX_LIMIT, queryKey, runQuery, type Query, type Row } from '../../contract/query.ts';

export const parseQuery = asServerError(parseQueryChecked);
