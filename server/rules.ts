import { FEEDBACK_MEMBERS, supportRequestProblem } from '../contract/feedback.ts';
import { DOC_ID } from '../contract/ports.ts';
import { ApiError, badRequest, notFound, permissionDenied, unauthenticated } from './errors.ts';
import type { Query } from './store/query.ts';
import { valuesEqual, type DocData } from './store/values.ts';

/** Course content: everyone reads, signed in or not; only admins write. */
export const COURSE_COLLECTIONS = ['workouts', 'ondemand', 'subcourses', 'exercises', 'tips', 'Posts', 'announcements'] as const;

/** User data and the field that names its owner. */
export const OWNER_FIELDS: Readonly<Record<string, string>> = {
  favorite: 'userid',
  user_progress: 'user_id',
  user_settings: 'user_id',
};

export const KNOWN_COLLECTIONS: ReadonlySet<string> = new Set<string>([
  'users',
  ...COURSE_COLLECTIONS,
  'tips_logs',
  'feedback',
  ...Object.keys(OWNER_FIELDS),
]);

const COURSE: ReadonlySet<string> = new Set(COURSE_COLLECTIONS);

/**
 * True when a stored document is another user's, of a collection with owners: it reads as a missing
 * one, so that an id tells nobody whether someone else has it.
 */
export function hiddenFrom(uid: string | null, collection: string, stored: DocData | null | undefined): boolean {
  const owner = OWNER_FIELDS[collection];
  return !!owner && !!uid && !!stored && stored[owner] !== uid;
}

export type DocOp = 'get' | 'query' | 'add' | 'set' | 'update' | 'delete';

export interface AccessRequest {
  /** The caller's uid; null when nobody is signed in. */
  uid: string | null;
  isAdmin: boolean;
  op: DocOp;
  collection: string;
  /** The document id (not for add or query). */
  id?: string;
  /** For add, set and update: the document as the write would store it. */
  data?: DocData | null;
  /** The stored document before the request; null when it does not exist. */
  stored?: DocData | null;
  /** For query. */
  query?: Query;
}

function isRead(op: DocOp): boolean {
  return op === 'get' || op === 'query';
}

/** The admin flag may only stay as it is; absent and false both mean "not an admin". */
function adminKept(stored: DocData | null | undefined, next: DocData | null | undefined): boolean {
  const before = stored ? stored.admin : undefined;
  const after = next ? next.admin : undefined;
  if (before === undefined && after === undefined) return true;
  if (before !== undefined && after !== undefined && valuesEqual(before, after)) return true;
  return before !== true && (after === undefined || after === false);
}

function hasEquality(q: Query | undefined, field: string, value: string): boolean {
  return !!q?.where.some((w) => w.field === field && w.op === '==' && w.value === value);
}

/** Who may do what with documents. Returns the refusal, or null when allowed. Pure. */
export function checkAccess(r: AccessRequest): ApiError | null {
  const { uid, op, collection } = r;
  if (!KNOWN_COLLECTIONS.has(collection)) return notFound(`Unknown collection "${collection}".`);
  // The questionnaire warms its caches with course content before any account exists.
  if (COURSE.has(collection) && isRead(op)) return null;
  if (!uid) return unauthenticated('Sign in to read or write documents.');

  if (collection === 'users') {
    if (op === 'query') {
      return hasEquality(r.query, DOC_ID, uid) ? null : permissionDenied('Only your own users document can be read.');
    }
    if (op === 'add') return permissionDenied('A users document is written under its user id.');
    if (r.id !== uid) return permissionDenied('Only your own users document can be read or written.');
    if ((op === 'set' || op === 'update') && !adminKept(r.stored, r.data)) {
      return permissionDenied('The admin flag cannot be changed from the app.');
    }
    return null;
  }

  const owner = OWNER_FIELDS[collection];
  if (owner) {
    const mine = (d: DocData | null | undefined) => !!d && d[owner] === uid;
    switch (op) {
      case 'query':
        return hasEquality(r.query, owner, uid) ? null : permissionDenied(`Queries on ${collection} must ask for ${owner} == your user id.`);
      case 'get':
      case 'delete':
        return !r.stored || mine(r.stored) ? null : permissionDenied(`This ${collection} document belongs to another user.`);
      default:
        if (r.stored && !mine(r.stored)) return permissionDenied(`This ${collection} document belongs to another user.`);
        return mine(r.data) ? null : permissionDenied(`A ${collection} document must carry ${owner} = your user id.`);
    }
  }

  if (collection === 'feedback') {
    return op === 'add' ? feedbackProblem(r.data) : permissionDenied('Support requests can only be added.');
  }

  if (collection === 'tips_logs') {
    // The server's tip route moves the log; from outside only admins may change it.
    return isRead(op) || r.isAdmin ? null : permissionDenied('The tip log is moved only by the server.');
  }

  if (COURSE.has(collection)) {
    return isRead(op) || r.isAdmin ? null : permissionDenied(`Only admins can change ${collection}.`);
  }
  return permissionDenied();
}

/** How many workouts a `personalised_menu` names. */
export const PERSONALISED_MENU_SIZE = 5;

/** A `personalised_menu` is stored only as 5 different ids of `workouts` documents. */
export function personalisedMenuProblem(value: unknown, isWorkout: (id: string) => boolean): ApiError | null {
  const ids = Array.isArray(value) ? value : null;
  if (!ids || ids.length !== PERSONALISED_MENU_SIZE || !ids.every((id): id is string => typeof id === 'string')) {
    return badRequest(`"personalised_menu" must be a list of ${PERSONALISED_MENU_SIZE} workout ids.`);
  }
  if (new Set(ids).size !== ids.length) return badRequest('"personalised_menu" names a workout twice.');
  const unknown = ids.find((id) => !isWorkout(id));
  return unknown === undefined ? null : badRequest(`"personalised_menu" names "${unknown}", which is not a workout.`);
}

export { FEEDBACK_MEMBERS };

/** A support request holds exactly its five members, typed and capped (the contract's rule). */
export function feedbackProblem(data: DocData | null | undefined): ApiError | null {
  const problem = supportRequestProblem(data);
  return problem ? badRequest(problem) : null;
}
